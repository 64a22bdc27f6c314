// The timeline benchmark's baseline: the same client code fetching and strictly decoding the
// timeline and every photo page from the address given as ?base=, with nothing drawn.

import { ApiClient } from '../../src/apiClient';
import { AppSettings } from '../../src/appSettings';

interface BaselineResult {
  doneMs: number;
  photos: number;
  months: number;
  error?: string;
}

const w = window as unknown as { __baseline?: BaselineResult };
const settings = new AppSettings({ get: () => Promise.resolve(null), set: () => Promise.resolve() });
settings.baseUrl = new URLSearchParams(location.search).get('base') ?? settings.baseUrl;
const api = new ApiClient(settings);

async function run(): Promise<void> {
  try {
    const timeline = await api.timeline();
    const photos = await api.allPhotos();
    w.__baseline = { doneMs: performance.now(), photos: photos.length, months: timeline.months.length };
  } catch (e) {
    w.__baseline = { doneMs: performance.now(), photos: 0, months: 0, error: String(e) };
  }
}

void run();
