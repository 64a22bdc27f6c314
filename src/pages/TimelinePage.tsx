import type { AppSettings } from '../appSettings';

export function TimelinePage(_props: { settings: AppSettings }) {
  return <div className="mv-placeholder">时间轴</div>;
}
