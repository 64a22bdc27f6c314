/*
 * Checks the timeline tab against real backends: how photos are grouped into months, what empty
 * and failed loads show, when a load is repeated or abandoned, and how a library of 6000 photos is
 * laid out piece by piece. A test usually prepares the backend through its control calls, opens
 * the app, polls until the page has settled, then compares the page with the wire data or the
 * request log. Faults and log clearing must precede the load they are meant for. The first group
 * mostly shares one small library, the second a large one; both outlive a single test, so leftover
 * faults would reach the next.
 */
import type { Page } from 'playwright-core';
import { describe, expect, inject, test } from 'vitest';
import { backendAt, startBackend } from './harness';
import { blockBackend, demoFile, type TestBackend } from './demoFile';
import { t } from '../src/i18n';
import { escaped, exactly } from './texts';
import { lastSeq, message, MONTH_TITLES, requestsSince, screens, timelineTab, wire } from './locators';

// Tests change the answers through faults that each use once; the library stays as seeded.
const demo = demoFile({ reset: false });

/**
 * A null date is not the only undated case: a string too short to name a month, such as "2023", is
 * grouped with it.
 */
interface WirePhoto {
  id: number;
  taken_at: string | null;
}

/**
 * Ids the backend really holds, so that photos made up for a test can still have their thumbnails
 * served. Reads the first 200 at most.
 */
async function realPhotoIds(b: Pick<TestBackend, 'url'>): Promise<number[]> {
  const body = await wire<{ items: WirePhoto[] }>(b, '/photos?limit=200&offset=0');
  return body.items.map((p) => p.id);
}

/** Makes the backend answer the timeline's two reads with the given months and photos, once. */
async function serveTimeline(b: TestBackend, months: string[], photos: WirePhoto[]): Promise<void> {
  // The count of 99 contradicts the photos on purpose of the checks: a header showing 2 proves
  // that the number comes from the loaded photos. Both faults match the exact path, so thumbnail
  // requests below /photos/ pass through, and each serves one request. Set them before the load
  // that should receive them.
  await b.control('faults', {
    path: '/api/v1/timeline',
    match: 'exact',
    times: 1,
    status: 200,
    body: { items: months.map((month) => ({ month, count: 99 })), undated_count: 0 },
  });
  // The total equals the number of items, so this single answer makes up the whole library.
  await b.control('faults', {
    path: '/api/v1/photos',
    match: 'exact',
    times: 1,
    status: 200,
    body: { items: photos.map((p) => ({ ...p, file_path: `/x/${p.id}.jpg` })), total: photos.length },
  });
}

/** Month headers in screen order, each with its count and the photo ids of its tiles. */
async function monthsOnScreen(page: Page): Promise<{ title: string; count: string; ids: number[] }[]> {
  // One evaluate call reads headers and tiles from the same moment; separate calls could straddle
  // a new layout.
  return page.evaluate(() => {
    const tab = document.querySelector('.mv-tab-page[data-tab="0"]')!;
    const out: { title: string; count: string; ids: number[] }[] = [];
    const blocks = [
      ...tab.querySelectorAll<HTMLElement>(
        '.mv-month-header-slot:not(.mv-month-header-probe), .mv-month-slice',
      ),
    ];
    // Sorted by position, so the result does not rest on the order of the elements in the
    // document. Pairing slices with headers below depends on this.
    blocks.sort((a, b) => a.offsetTop - b.offsetTop);
    for (const el of blocks) {
      if (el.classList.contains('mv-month-header-slot')) {
        out.push({
          title: el.querySelector('.mv-month-title')?.textContent ?? '',
          count: el.querySelector('.mv-month-count')?.textContent ?? '',
          ids: [],
        });
      } else {
        // Inside this callback t is a tile element and hides the imported texts.
        const ids = [...el.querySelectorAll('[data-photo-id]')].map((t) =>
          Number(t.getAttribute('data-photo-id')),
        );
        // A slice belongs to the nearest header above it, and several slices of one month add to
        // the same entry. When that header is not laid out and nothing precedes the slice, its ids
        // are dropped.
        out[out.length - 1]?.ids.push(...ids);
      }
    }
    return out;
  });
}

/** The scrolling part of Ionic's content element, as seen from a test. */
interface IonContentLike {
  getScrollElement(): Promise<HTMLElement>;
  scrollToBottom(ms: number): Promise<void>;
}

describe('timeline', () => {
  test(`groups by month in the timeline order, then unlisted months by first appearance, "${t.timeline.undated}" last`, async () => {
    const ids = await realPhotoIds(demo.backend);
    // The remainder keeps the index in range if the library has fewer than eight photos; ids would
    // then repeat.
    const id = (i: number) => ids[i % ids.length]!;
    // Traced through: photos 1 and 6 fall in 2024-05 and photo 3 in 2022-02, while 2023-01 gets
    // none and so no header. Of the unlisted months, 2021-07 comes before 2021-03 because photo 0
    // appears before photo 5. Photo 2 has no date and photo 4 only a year, so both end up undated.
    // That leaves five headers.
    await serveTimeline(
      demo.backend,
      ['2024-05', '2023-01', '2022-02'],
      [
        { id: id(0), taken_at: '2021-07-03T10:00:00' },
        { id: id(1), taken_at: '2024-05-14T08:00:00' },
        { id: id(2), taken_at: null },
        { id: id(3), taken_at: '2022-02-01T09:00:00' },
        { id: id(4), taken_at: '2023' },
        { id: id(5), taken_at: '2021-03-09T12:00:00' },
        { id: id(6), taken_at: '2024-05-01T07:00:00' },
        { id: id(7), taken_at: '2021-07-20T18:00:00' },
      ],
    );
    const app = await demo.open();
    const { page } = app;
    await expect.poll(() => timelineTab(page).locator(MONTH_TITLES).count()).toBe(5);
    expect(await monthsOnScreen(page)).toEqual([
      { title: '2024-05', count: t.grid.monthCount(2), ids: [id(1), id(6)] },
      { title: '2022-02', count: t.grid.monthCount(1), ids: [id(3)] },
      { title: '2021-07', count: t.grid.monthCount(2), ids: [id(0), id(7)] },
      { title: '2021-03', count: t.grid.monthCount(1), ids: [id(5)] },
      { title: t.timeline.undated, count: t.grid.monthCount(2), ids: [id(2), id(4)] },
    ]);
    // Thumbnails of the laid-out tiles really load.
    await expect.poll(() => timelineTab(page).locator('img.mv-tile-img.loaded').count()).toBe(8);
    await expect
      .poll(() => timelineTab(page).getByRole('button', { name: t.timeline.addPhotos }).isVisible())
      .toBe(true);
    await page.screenshot({ path: '/tmp/timeline-groups.png' });
    app.assertNoErrors();
    await app.close();
  });

  test('the real library: every month of the demo.backend, in its order, with the photos counted on screen', async () => {
    const app = await demo.open();
    const { page } = app;
    const timeline = await wire<{ items: { month: string }[] }>(demo.backend, '/timeline');
    // This one page must hold the whole library, or the number on screen would exceed what is
    // counted here.
    const photos = await wire<{ items: WirePhoto[] }>(demo.backend, '/photos?limit=200&offset=0');
    const counts = new Map<string, number>();
    for (const p of photos.items) {
      // The first seven characters are the month: "2021-07-03T10:00:00" gives "2021-07". Null and
      // anything shorter go under the undated title.
      const k = p.taken_at && p.taken_at.length >= 7 ? p.taken_at.slice(0, 7) : t.timeline.undated;
      counts.set(k, (counts.get(k) ?? 0) + 1);
    }
    // Waits until the full number of photos is in, since scrolling earlier would walk a list that
    // is still growing.
    await expect
      .poll(() => timelineTab(page).locator('.mv-month-list').getAttribute('data-photos'))
      .toBe(String(photos.items.length));
    // Listed months without photos are dropped. A photo in a month the backend does not list would
    // add a header that is missing here and fail the comparison.
    const expected = timeline.items.map((m) => m.month).filter((m) => counts.has(m));
    if (counts.has(t.timeline.undated)) expected.push(t.timeline.undated);
    // Scroll through the list, collecting headers as they are laid out.
    const seen: string[] = [];
    // The bound ends the walk even if the list never reports its end.
    for (let i = 0; i < 60; i++) {
      for (const m of await monthsOnScreen(page)) {
        if (!seen.includes(m.title)) {
          seen.push(m.title);
          expect(m.count).toBe(t.grid.monthCount(counts.get(m.title)!));
        }
      }
      const atEnd = await page.evaluate(async () => {
        const content = document.querySelector(
          '.mv-tab-page[data-tab="0"] ion-content',
        ) as unknown as IonContentLike;
        const el = await content.getScrollElement();
        // Steps of 0.8 of the view overlap by a fifth, so a header at the edge of one view is
        // still inside the next.
        el.scrollTop += el.clientHeight * 0.8;
        // The second callback runs a frame after the first, which gives the list time to lay out
        // the new position before it is read.
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        // Scroll offsets can be fractional, so the end may be missed by less than a pixel.
        return el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
      });
      if (atEnd) {
        // Each round reads before it scrolls, so the last position needs a read of its own.
        for (const m of await monthsOnScreen(page)) if (!seen.includes(m.title)) seen.push(m.title);
        break;
      }
    }
    expect(seen).toEqual(expected);
    app.assertNoErrors();
    await app.close();
  });

  test('pull-to-refresh and a save on the settings screen, even of unchanged settings, load again', async () => {
    const app = await demo.open();
    const { page } = app;
    const tab = timelineTab(page);
    await expect.poll(() => tab.locator(MONTH_TITLES).count()).toBeGreaterThan(0);
    const timelineReads = async () =>
      (await demo.backend.control<{ items: { path: string }[] }>('requests')).items.filter(
        (r) => r.path === '/api/v1/timeline',
      ).length;

    // Cleared only once months are on screen, so that the start's own timeline read is not counted
    // as the refresh.
    await demo.backend.control('requests/clear', {});
    // The refresher's own gesture is Ionic's; what the page does with its event is ours.
    await tab.locator('ion-refresher').evaluate((el) => {
      // Ionic's event carries a complete() for the page to end the pull with; this one only
      // resolves.
      el.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => Promise.resolve() } }));
    });
    await expect.poll(timelineReads).toBe(1);
    await expect.poll(() => tab.locator(MONTH_TITLES).count()).toBeGreaterThan(0);

    // Starts the count afresh, so the single read expected below can come only from the save.
    await demo.backend.control('requests/clear', {});
    await page.locator('.mv-home').getByRole('button', { name: t.common.settings }).click();
    const screen = screens(page);
    // The anchored pattern keeps out buttons whose text merely contains the word.
    await screen.locator('ion-button', { hasText: exactly(t.settings.save) }).click();
    await expect.poll(() => message(page).textContent()).toBe(t.settings.saved);
    await expect.poll(timelineReads).toBe(1);
    await screen.getByRole('button', { name: t.common.back }).click();
    await expect.poll(() => screen.count()).toBe(0);
    await expect.poll(() => tab.locator(MONTH_TITLES).count()).toBeGreaterThan(0);
    app.assertNoErrors();
    await app.close();
  });

  test('months without photos show the empty-library view, with the floating button', async () => {
    // Two months claim 99 photos each but no photo arrives, so the empty view has to follow from
    // the photos and not from the month list.
    await serveTimeline(demo.backend, ['2024-05', '2024-04'], []);
    const app = await demo.open();
    const { page } = app;
    const tab = timelineTab(page);
    await expect.poll(() => tab.getByText(t.timeline.empty).isVisible()).toBe(true);
    await expect.poll(() => tab.getByText(t.timeline.emptyHint).isVisible()).toBe(true);
    for (const name of [
      t.timeline.addFromPhone,
      t.timeline.addDirectory,
      t.timeline.demo,
      t.timeline.addPhotos,
    ]) {
      expect(
        await tab
          .getByRole('button', { name, exact: true })
          .evaluate((el) => !(el as HTMLButtonElement).disabled),
      ).toBe(true);
    }
    expect(await tab.locator(MONTH_TITLES).count()).toBe(0);
    await page.screenshot({ path: '/tmp/timeline-empty.png' });
    app.assertNoErrors();
    await app.close();
  });

  test(`a refused load shows the failure text form and "${t.common.retry}" loads again; the floating button stays`, async () => {
    await demo.backend.control('requests/clear', {});
    // Used up by the first load, so the retry further down gets the backend's real answer.
    await demo.backend.control('faults', {
      path: '/api/v1/timeline',
      match: 'exact',
      times: 1,
      status: 500,
      body: { detail: '数据库忙' },
    });
    const app = await demo.open({
      allowErrors: [/status of 500/],
    });
    const { page } = app;
    const tab = timelineTab(page);
    const alert = tab.getByRole('alert');
    await expect.poll(() => alert.textContent()).toContain('ApiException(500): 数据库忙');
    expect(await tab.getByRole('button', { name: t.timeline.addPhotos, exact: true }).isVisible()).toBe(true);
    await page.screenshot({ path: '/tmp/timeline-error.png' });
    // A failed timeline read means the photo pages were never asked for.
    const log = await demo.backend.control<{ items: { path: string }[] }>('requests');
    // The log was read before the retry, whose successful load does ask for photo pages.
    expect(log.items.filter((r) => r.path === '/api/v1/photos')).toHaveLength(0);
    await tab.getByRole('button', { name: t.common.retry }).click();
    await expect.poll(() => tab.locator(MONTH_TITLES).count()).toBeGreaterThan(0);
    app.assertNoErrors();
    await app.close();
  });

  test('a refused connection shows the transport failure, not an ApiException', async () => {
    // Starting a backend and stopping it again yields a well-formed address where nothing listens
    // any more, so the connection itself is refused.
    const dead = await startBackend([]);
    const url = dead.url;
    await dead.stop();
    const app = await demo.open({
      baseUrl: url,
      allowErrors: [/ERR_CONNECTION_REFUSED/],
    });
    const alert = timelineTab(app.page).getByRole('alert');
    // The lookahead rejects a text that begins with ApiException, and \S demands some message
    // before the hint. The hint is escaped because its characters are to be matched literally.
    await expect
      .poll(() => alert.textContent())
      .toMatch(new RegExp(`^(?!ApiException)\\S.*${escaped(t.errors.loadFailedHint)}`));
    app.assertNoErrors();
    await app.close();
  });

  test('the start-up load against the default address is abandoned, its photo pages never requested', async () => {
    const def = backendAt(inject('defaultUrl'));
    try {
      // A default service of many pages whose months come long after the stored settings were read.
      await def.control('seed', { kind: 'photos', count: 1000 });
      // Only the first timeline read is held back, for two seconds, which leaves time for the load
      // from the stored address to overtake it.
      await def.control('faults', { path: '/api/v1/timeline', match: 'exact', times: 1, delay: 2000 });
      await def.control('requests/clear', {});
      // The superseded read's answer is dropped when it comes, not cancelled: it ends in the browser.
      let dropped: Promise<unknown> | undefined;
      const app = await demo.open({
        // The wait is set up with the context, before the page can send anything. Its promise is
        // stored and not awaited here, because the answer arrives only after the page has started
        // loading.
        onContext: (context) => {
          dropped = context.waitForEvent('requestfinished', {
            predicate: (r) => r.url().startsWith(`${def.url}/api/v1/timeline`),
            timeout: 60_000,
          });
        },
      });
      const tab = timelineTab(app.page);
      await expect.poll(() => tab.locator(MONTH_TITLES).count()).toBeGreaterThan(0);
      // Marks the end of the start's own requests; what the stored backend logs later is judged
      // separately.
      const shown = await lastSeq(demo.backend);
      await dropped;
      // A load that went on would ask for its first page, of whichever backend, as soon as that
      // answer was in. A reload begun after it takes the same steps and one request more first.
      await tab.locator('ion-refresher').evaluate((el) => {
        el.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => Promise.resolve() } }));
      });
      const reads = async () =>
        (await requestsSince<{ path: string }>(demo.backend, shown))
          .map((r) => r.path)
          .filter((path) => path === '/api/v1/timeline' || path === '/api/v1/photos');
      // Once the refresh has reached its photo page, an abandoned load that had gone on would
      // already have sent its own.
      await expect.poll(reads).toContain('/api/v1/photos');
      // Had the abandoned load carried on against the stored backend, its photo request would
      // stand here, ahead of the refresh's timeline read.
      expect((await reads())[0]).toBe('/api/v1/timeline');
      const log = await def.control<{ items: { path: string }[] }>('requests');
      expect(log.items.filter((r) => r.path === '/api/v1/photos')).toHaveLength(0);
      app.assertNoErrors();
      await app.close();
    } finally {
      // The seeded photos and any unused fault live in a backend that other tests use too, so they
      // are removed even when this test fails.
      await def.control('reset', {});
    }
  });
});

describe('a large library', () => {
  const big = blockBackend(['--photos', '6000']);

  test.each([412, 600, 1024])(
    'at %i px wide a tab switch keeps the scroll place: the same photo in the middle of the view',
    async (width) => {
      const app = await demo.open({
        baseUrl: big.url,
        viewport: { width, height: 860 },
      });
      const { page } = app;
      const tab = timelineTab(page);
      await expect
        .poll(() => tab.locator('.mv-month-list').getAttribute('data-photos'), { timeout: 30_000 })
        .toBe('6000');
      // Gives the scroll offset and the photo under the centre of the content area. The hit may be
      // an image inside a tile, so closest climbs to the element with the id; between tiles or on
      // a header there is none.
      const place = () =>
        page.evaluate(async () => {
          const content = document.querySelector(
            '.mv-tab-page[data-tab="0"] ion-content',
          ) as unknown as IonContentLike & HTMLElement;
          const el = await content.getScrollElement();
          const box = content.getBoundingClientRect();
          const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
          return { top: el.scrollTop, photo: hit?.closest('[data-photo-id]')?.getAttribute('data-photo-id') };
        });
      // Near the end of the library, where a layout at another width would clamp the offset.
      await page.evaluate(async () => {
        const content = document.querySelector(
          '.mv-tab-page[data-tab="0"] ion-content',
        ) as unknown as IonContentLike;
        const el = await content.getScrollElement();
        // The largest possible offset is the scroll height less one view, so this stops two views
        // short of the bottom. With a height of 100000 and a view of 700 it is 97900 of at most
        // 99300.
        el.scrollTop = el.scrollHeight - 3 * el.clientHeight;
      });
      // Waits until a tile, and not a gap or header, lies under the centre; otherwise the later
      // comparison could match two missing photos.
      await expect.poll(async () => (await place()).photo).toMatch(/^\d+$/);
      const before = await place();

      await page.getByRole('tab', { name: t.shell.tabs.persons }).click();
      await expect.poll(() => tab.isVisible()).toBe(false);
      // Long enough for the hidden tab to be measured and laid out, were it to be.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      await page.getByRole('tab', { name: t.shell.tabs.timeline }).click();
      await expect.poll(() => tab.isVisible()).toBe(true);
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      // Both parts matter: an equal offset over a changed layout would show another photo.
      expect(await place()).toEqual(before);
      app.assertNoErrors();
      await app.close();
    },
  );

  test('a failed thumbnail loads again when it is next laid out: back in view, or after a reload', async () => {
    const app = await demo.open({
      baseUrl: big.url,
      allowErrors: [/status of 503/],
      fakeClock: true,
    });
    const { page } = app;
    const tab = timelineTab(page);
    // Neither exact nor limited in times, so thumbnails keep failing until the faults are cleared.
    // The list is read at the path without the trailing slash and still answers.
    const failThumbs = () =>
      big.control('faults', { method: 'GET', path: '/api/v1/photos/', status: 503, body: { detail: '忙' } });
    const scrollTo = (where: number | 'bottom') =>
      page.evaluate(async (w) => {
        const content = document.querySelector(
          '.mv-tab-page[data-tab="0"] ion-content',
        ) as unknown as IonContentLike;
        const el = await content.getScrollElement();
        el.scrollTop = w === 'bottom' ? el.scrollHeight : w;
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      }, where);
    // Asks whether the tiles exist in the document, not whether they can be seen; the laid-out
    // window reaches beyond the view.
    const laidOut = async (ids: number[]) => {
      const now = await page.evaluate(() =>
        [...document.querySelectorAll('.mv-tab-page[data-tab="0"] .mv-month-slice [data-photo-id]')].map(
          (t) => Number(t.getAttribute('data-photo-id')),
        ),
      );
      return ids.every((id) => now.includes(id));
    };
    const tilesOf = (sel: string) =>
      tab
        .locator(`.mv-tile:has(${sel})`)
        .evaluateAll((els) => els.map((el) => Number(el.getAttribute('data-photo-id'))));
    // Every tile that started loading has failed.
    const allFailed = async () =>
      (await tilesOf('.mv-tile-error')).length > 0 && (await tab.locator('img.mv-tile-img').count()) === 0;
    // An empty list would pass at once. The ids given here were collected after allFailed held,
    // which requires at least one failed tile.
    const allLoaded = async (ids: number[]) => {
      const loaded = await tilesOf('img.mv-tile-img.loaded');
      return ids.every((id) => loaded.includes(id));
    };

    await failThumbs();
    await expect
      .poll(() => tab.locator('.mv-month-list').getAttribute('data-photos'), { timeout: 30_000 })
      .toBe('6000');
    await expect.poll(allFailed).toBe(true);
    const topIds = await tilesOf('.mv-tile-error');
    await scrollTo('bottom');
    await expect.poll(allFailed).toBe(true);
    const bottomIds = await tilesOf('.mv-tile-error');
    // No tile is shared by the two ends, so going to the bottom really removed the top ones from
    // the layout.
    expect(bottomIds.some((id) => topIds.includes(id))).toBe(false);
    await scrollTo(0);
    await expect.poll(() => laidOut(topIds)).toBe(true);
    // The fault is still active, so the tiles laid out anew at the top fail a second time before
    // the backend recovers.
    await expect.poll(allFailed).toBe(true);
    await big.control('faults/clear', {});
    // The backend has recovered; the tiles wait out their 10 s, on the page's clock.
    await page.clock.runFor(10_500);

    // Scrolled out of view and back, without ever leaving the laid-out window.
    await scrollTo(1500);
    // Guards the premise of this step: if the tiles had been removed, the loading below would come
    // from a new layout and not from their return to view.
    expect(await laidOut(topIds)).toBe(true);
    await scrollTo(0);
    await expect.poll(() => allLoaded(topIds)).toBe(true);

    // A reload lays every tile out anew.
    await tab.locator('ion-refresher').evaluate((el) => {
      el.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => Promise.resolve() } }));
    });
    // The reload reads the whole library again first, which a busy machine may not do in a second.
    await expect.poll(() => allLoaded(topIds), { timeout: 30_000 }).toBe(true);
    // These tiles failed earlier and have not been in view since, so they show that the reload
    // reached beyond the top of the list.
    await scrollTo('bottom');
    await expect.poll(() => allLoaded(bottomIds)).toBe(true);
    expect(await tab.locator('.mv-tile-error').count()).toBe(0);
    app.assertNoErrors();
    await app.close();
  });

  test(`keeps a bounded page while scrolling from the first month to "${t.timeline.undated}"`, async () => {
    const app = await demo.open({ baseUrl: big.url });
    const { page } = app;
    const tab = timelineTab(page);
    await expect
      .poll(() => tab.locator('.mv-month-list').getAttribute('data-photos'), { timeout: 30_000 })
      .toBe('6000');
    await expect.poll(() => tab.locator('img.mv-tile-img.loaded').count()).toBeGreaterThan(0);
    const nodes = () => page.evaluate(() => document.getElementsByTagName('*').length);
    // With one element for each photo the page would already hold 6000, so the bound shows that
    // only a part is laid out.
    expect(await nodes()).toBeLessThan(3000);
    const first = (await monthsOnScreen(page))[0];
    expect(first?.title).toBe('2025-06');
    // Jump to the end: the last photos of the library are laid out there, in order.
    await page.evaluate(async () => {
      const content = document.querySelector(
        '.mv-tab-page[data-tab="0"] ion-content',
      ) as unknown as IonContentLike;
      await content.scrollToBottom(0);
    });
    // Offset 5800 with a limit of 200 gives exactly the last 200 of the 6000 photos.
    const tail = await wire<{ items: WirePhoto[] }>(big, '/photos?limit=200&offset=5800');
    const tailIds = tail.items.map((p) => p.id);
    const laidOut = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('.mv-tab-page[data-tab="0"] .mv-month-slice [data-photo-id]')].map(
          (t) => Number(t.getAttribute('data-photo-id')),
        ),
      );
    await expect.poll(async () => (await laidOut()).at(-1)).toBe(tailIds.at(-1));
    const ids = await laidOut();
    expect(ids.length).toBeLessThan(200);
    // Compares the window with an equally long end of the library: 60 tiles against the last 60
    // ids. This needs fewer than 200 tiles, as checked above.
    expect(ids).toEqual(tailIds.slice(-ids.length));
    await expect.poll(() => tab.locator('img.mv-tile-img.loaded').count()).toBeGreaterThan(0);
    expect(await nodes()).toBeLessThan(3000);
    await page.screenshot({ path: '/tmp/timeline-end.png' });
    // Going back up, the last group's header comes: "无日期" with every undated photo.
    const headerOf = () => monthsOnScreen(page).then((ms) => ms.find((m) => m.title === t.timeline.undated));
    // The undated group has 261 photos: 5992 / 23 rounds down to 260, plus the 8th photo itself.
    // Fewer than 200 tiles are laid out at the bottom, so the header may lie well above them. The
    // loop climbs one view at a time until it appears and gives up after 40 steps.
    for (let i = 0; i < 40 && !(await headerOf()); i++) {
      await page.evaluate(async () => {
        const content = document.querySelector(
          '.mv-tab-page[data-tab="0"] ion-content',
        ) as unknown as IonContentLike;
        const el = await content.getScrollElement();
        el.scrollTop -= el.clientHeight;
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      });
    }
    // 6000 photos, every 23rd from the 8th without a date.
    expect((await headerOf())?.count).toBe(t.grid.monthCount(Math.floor((6000 - 8) / 23) + 1));
    const titles = (await monthsOnScreen(page)).map((m) => m.title);
    expect(titles.at(-1)).toBe(t.timeline.undated);
    app.assertNoErrors();
    await app.close();
  });
});
