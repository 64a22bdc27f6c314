// The script index.html loads: small, so the pages' first requests, with the defaults and then
// with the stored settings, leave before the screens' code (main.tsx) is fetched and run.
// The screens' code is fetched at once, beside those requests rather than ahead of them, and
// is compiled while they are answered; it starts the screens once the stored settings were read
// (startup.ts), or, should the store be slow to answer (a phone's, say), soon after.

import { startUp } from './startup';

startUp();
void import('./main');
