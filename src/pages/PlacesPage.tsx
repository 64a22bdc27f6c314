import type { AppSettings } from '../appSettings';

export function PlacesPage(_props: { settings: AppSettings }) {
  return <div className="mv-placeholder">足迹</div>;
}
