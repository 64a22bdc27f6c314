import type { AppSettings } from '../appSettings';

export function PersonsPage(_props: { settings: AppSettings }) {
  return <div className="mv-placeholder">人物</div>;
}
