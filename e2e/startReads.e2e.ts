// What a start asks the stored address for, start after start. The start's reads depend on
// timing (the loads with the default address, then the ones with the stored settings, their
// answers held, and the first render in slices between which answers come in), so one start
// proves little: a fault there may show in one start of twenty.

import { expect, test } from 'vitest';
import { demoFile } from './demoFile';
import { lastSeq, requestsSince, timelineTab } from './locators';

// Three pages of photos.
const PHOTOS = 450;
const PAGE = 200;
const STARTS = 60;
const demo = demoFile({ backend: ['--photos', String(PHOTOS), '--pace', '0'] });

interface Logged {
  method: string;
  path: string;
  query: Record<string, string>;
}

// The reads that load the tabs' data.
const DATA = ['/api/v1/timeline', '/api/v1/persons', '/api/v1/map/clusters', '/api/v1/map/points'];

test(
  'start after start, the stored address is asked once for the tabs’ data and once for each photo page, in order',
  { timeout: 240_000 },
  async () => {
    const { page } = await demo.open();
    const tab = timelineTab(page);
    const pages = Array.from({ length: Math.ceil(PHOTOS / PAGE) }, (_, i) => String(i * PAGE));
    const shown = async () => {
      await expect
        .poll(() => tab.locator('.mv-month-list').getAttribute('data-photos'), { timeout: 30_000 })
        .toBe(String(PHOTOS));
      // Past the first screen: its thumbnails come after everything a start reads.
      await expect
        .poll(() => tab.locator('img.mv-tile-img.loaded').count(), { timeout: 30_000 })
        .toBeGreaterThan(0);
    };
    // The first document's reads are through before the starts are counted.
    await shown();
    const readsSince = async (seq: number) => {
      const sent = (await requestsSince<Logged>(demo.backend, seq)).filter((r) => r.method === 'GET');
      return {
        offsets: sent.filter((r) => r.path === '/api/v1/photos').map((r) => r.query['offset']),
        data: sent.map((r) => r.path).filter((p) => DATA.includes(p)),
      };
    };
    const wrong: string[] = [];
    for (let start = 1; start <= STARTS; start++) {
      const seq = await lastSeq(demo.backend);
      await page.reload();
      await shown();
      // Every read the start owes is in (a busy machine sends some after the first screen); a
      // read twice that comes later still lands among the next start's.
      let reads = await readsSince(seq);
      await expect
        .poll(
          async () => {
            reads = await readsSince(seq);
            return DATA.every((p) => reads.data.includes(p)) && reads.offsets.length >= pages.length;
          },
          { timeout: 30_000 },
        )
        .toBe(true);
      const { offsets, data } = reads;
      if (offsets.join() !== pages.join() || [...data].sort().join() !== [...DATA].sort().join())
        wrong.push(`start ${start}: photos at ${offsets.join(' ')}; ${data.join(' ')}`);
    }
    expect(wrong).toEqual([]);
    demo.session?.assertNoErrors();
  },
);
