// The lists benchmark's baseline: the same client code fetching and strictly decoding one list
// from the address given as ?base=, with nothing drawn: ?what=persons the persons, ?what=places
// the clusters and then the points, as the places tab reads them.

import { ApiClient } from '../../src/apiClient';
import { AppSettings } from '../../src/appSettings';

interface BaselineResult {
  kind: 'baseline';
  /** when the list was decoded, in ms since the page opened */
  t: number;
  items: number;
  error?: string;
}

// The runner's CDP binding: the page reports once, and nothing polls it meanwhile.
const w = window as unknown as { __mvProbe?: (payload: string) => void; __baseline?: BaselineResult };
const report = (r: BaselineResult) => {
  w.__baseline = r;
  w.__mvProbe?.(JSON.stringify(r));
};
const params = new URLSearchParams(location.search);
const settings = new AppSettings({ get: () => Promise.resolve(null), set: () => Promise.resolve() });
settings.baseUrl = params.get('base') ?? settings.baseUrl;
const api = new ApiClient(settings);

async function run(): Promise<void> {
  try {
    let items: number;
    if (params.get('what') === 'places') {
      const clusters = await api.mapClusters();
      await api.mapPoints();
      items = clusters.length;
    } else {
      items = (await api.persons()).length;
    }
    report({ kind: 'baseline', t: performance.now(), items });
  } catch (e) {
    report({ kind: 'baseline', t: performance.now(), items: 0, error: String(e) });
  }
}

void run();
