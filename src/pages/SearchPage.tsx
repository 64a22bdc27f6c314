import type { AppSettings } from '../appSettings';

export function SearchPage(_props: { settings: AppSettings }) {
  return <div className="mv-placeholder">搜图</div>;
}
