// The script index.html loads: small, so the pages' first requests, with the defaults and then
// with the stored settings, leave before the screens' code (main.tsx) is fetched and run.
// The screens' code waits for the timeline's first rows, drawn into the first screen's picture
// (startup.ts), where running it would hold them up or its transfer slow theirs, and only so
// long; it starts the screens once the stored settings were read.

import { startUp, whenFirstRowsShown } from './startup';

startUp();
void whenFirstRowsShown().then(() => import('./main'));
