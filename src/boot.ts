// The script index.html loads: small, so the pages' first requests, with the defaults and then
// with the stored settings, leave before the screens' code (main.tsx) is fetched and run.
// Should the store be slow to answer (a phone's, say), the screens do not wait for it long.

import { startUp } from './startup';

const read = startUp();
void Promise.race([read, new Promise((resolve) => setTimeout(resolve, 100))]).then(() => import('./main'));
