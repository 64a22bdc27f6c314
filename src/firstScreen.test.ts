// @vitest-environment jsdom
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import type { LoadState } from './data/queries';
import type { TimelineData } from './data/loads';
import { Store } from './store';

// The module watches once per page: each case loads it afresh.
async function fresh() {
  // `done` and `watching` live in the module, so a second case on the same copy would find the
  // first screen already in, and `afterFirstScreen` would run its callback at once.
  vi.resetModules();
  return import('./firstScreen');
}

/**
 * The watcher reads nothing of the timeline but its status and `photos.length`, so a sparse array
 * is enough.
 */
const timelineOf = (photos: number): LoadState<TimelineData> => ({
  status: 'done',
  value: { months: [], photos: new Array(photos), undated: 0, groups: [] } as unknown as TimelineData,
});

/**
 * The image has to sit in the document, because the watcher listens there in the capture phase and
 * then looks for the tab page around the target.
 */
function imageIn(tab: string): HTMLImageElement {
  document.body.innerHTML = `<div class="mv-tab-page" data-tab="${tab}"><img></div>`;
  return document.querySelector('img')!;
}

beforeEach(() => {
  // The clock is faked along with the timers: the deadline is 3000 ms less `performance.now()`, so
  // real time already spent would shorten it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'performance'] });
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

test.each<[string, (timeline: Store<LoadState<TimelineData>>) => void, boolean]>([
  ['a thumbnail of the timeline loaded', () => imageIn('0').dispatchEvent(new Event('load')), true],
  ['a thumbnail of the timeline failed', () => imageIn('0').dispatchEvent(new Event('error')), true],
  ['an image of another tab loaded', () => imageIn('1').dispatchEvent(new Event('load')), false],
  ['the timeline failed', (tl) => tl.set({ status: 'error', error: new Error('x') }), true],
  ['the library is empty', (tl) => tl.set(timelineOf(0)), true],
  ['the photos are in, no thumbnail yet', (tl) => tl.set(timelineOf(3)), false],
])('%s: the first screen is in (%s)', async (_name, happen, expected) => {
  const m = await fresh();
  const timeline = new Store<LoadState<TimelineData>>({ status: 'pending' });
  const ran = vi.fn();
  m.afterFirstScreen(ran);
  m.watchFirstScreen(timeline);
  happen(timeline);
  // Not inside the frame that shows the thumbnail: after it.
  expect(m.firstScreenDone.get()).toBe(false);
  // Enough for the animation frame and the zero timeout after it, and far short of the deadline.
  await vi.advanceTimersByTimeAsync(100);
  expect(m.firstScreenDone.get()).toBe(expected);
  expect(ran).toHaveBeenCalledTimes(expected ? 1 : 0);
  // However it goes, 3 s after navigation at the latest.
  await vi.advanceTimersByTimeAsync(3000);
  // Still one call at 3100 ms: the deadline serves the cases that had none, and does not run the
  // callback again for the others.
  expect(ran).toHaveBeenCalledTimes(1);
});
