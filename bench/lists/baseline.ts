// The lists benchmark's baseline: the same client code fetching and strictly decoding one list
// from the address given as ?base=, with nothing drawn: ?what=persons the persons, ?what=places
// the clusters and then the points, as the places tab reads them.

import { ApiClient } from '../../src/apiClient';
import { AppSettings } from '../../src/appSettings';

interface BaselineResult {
  doneMs: number;
  items: number;
  error?: string;
}

const w = window as unknown as { __baseline?: BaselineResult };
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
    w.__baseline = { doneMs: performance.now(), items };
  } catch (e) {
    w.__baseline = { doneMs: performance.now(), items: 0, error: String(e) };
  }
}

void run();
