// The script index.html loads: small, so the pages' first requests, with the defaults and then
// with the stored settings, leave before the screens' code (main.tsx) is fetched and run.
// The screens' code is fetched at once, beside those requests rather than ahead of them, and
// is compiled while they are answered; it runs once the timeline's first rows show in the
// first screen's picture, or soon without them (startup.ts), so that running it does not hold
// them up; it starts the screens once the stored settings were read.

import { startUp, whenFirstRowsShown } from './startup';

/** The build lists the screens' code here (vite.config.ts), for it to be fetched ahead of running. */
const SCREENS_CODE = 'mv-screens-code';

startUp();
const listed = document.querySelector<HTMLMetaElement>(`meta[name="${SCREENS_CODE}"]`);
for (const href of listed?.content.split(' ').filter(Boolean) ?? []) {
  const link = document.createElement('link');
  link.rel = 'modulepreload';
  link.href = href;
  document.head.append(link);
}
void whenFirstRowsShown().then(() => import('./main'));
