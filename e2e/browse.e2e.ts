// Search, the photo grid and the photo viewer against the default demo service.

import type { Page, Request } from 'playwright-core';
import { afterEach, describe, expect, inject, test } from 'vitest';
import { animationsDone, TILE, type OpenOptions } from './harness';
import { demoFile } from './demoFile';
import { t } from '../src/i18n';
import { lastSeq, requestsSince, screens, searchTab, wire } from './locators';

interface WirePhoto {
  id: number;
  file_path: string;
  taken_at?: string | null;
  width?: number | null;
  height?: number | null;
  lat?: number | null;
  lng?: number | null;
  camera?: string | null;
  score?: number;
}

const demo = demoFile({ backend: 'default' });
// A fault set without `times` stays until it is cleared and would otherwise reach into the next
// test.
afterEach(async () => {
  await demo.backend.control('faults/clear', {});
});

interface Logged {
  seq: number;
  method: string;
  path: string;
  query: Record<string, string>;
}

/**
 * Asks the backend directly, past any route set on the page, to learn what the page should show.
 * The limit must equal the one the page sends, or the tile counts would differ. Tests that count
 * requests call this before they take lastSeq, so it cannot be counted as one of the page's
 * searches.
 */
async function wireSearch(q: string): Promise<WirePhoto[]> {
  const path = `/search?q=${encodeURIComponent(q)}&limit=40`;
  return (await wire<{ items: WirePhoto[] }>(demo.backend, path)).items;
}

/** Waits until the pushed screen's entrance animation is over, so boxes are final. */
async function settled(page: Page): Promise<void> {
  // evaluate on a locator needs exactly one match, so this works only while a single screen is
  // pushed. It looks at the screen's own animations, not at those of its children.
  await screens(page).evaluate((el) =>
    Promise.all(el.getAnimations().map((a) => a.finished)).then(() => undefined),
  );
}

/**
 * Both separators are split on, so "/lib/p1.jpg" gives "p1.jpg" and a Windows path such as
 * "C:\照片\a.jpg" gives "a.jpg".
 */
const fileName = (p: WirePhoto) => p.file_path.split(/[\\/]/).pop() ?? '';
/** A search tile's name: the file name and the score as its badge shows it. */
const tileName = (p: WirePhoto) => t.grid.similarity(fileName(p), (p.score ?? 0).toFixed(2));

/**
 * The tab switch is polled because the search field can be filled only once its tab is visible.
 * Options such as allowed errors or a fake clock go straight to demo.open.
 */
async function openSearch(opts: OpenOptions = {}): Promise<Page> {
  const { page } = await demo.open(opts);
  await page.getByRole('tab', { name: t.shell.tabs.search }).click();
  await expect.poll(() => searchTab(page).isVisible()).toBe(true);
  return page;
}

const field = (page: Page) => searchTab(page).locator('ion-input input');
const button = (page: Page) => searchTab(page).locator('ion-button.mv-search-button');

/** Once the page's request whose address `which` picks has ended, answered or not. */
function requestEnded(page: Page, which: (url: URL) => boolean): Promise<void> {
  // Call this before the action that sends the request: it only listens from now on, and a request
  // that has already ended would never resolve it.
  return new Promise((resolve) => {
    const ended = (r: Request) => {
      if (!which(new URL(r.url()))) return;
      // Both listeners go at the first match, so a later request with the same address has no
      // effect.
      page.off('requestfinished', ended).off('requestfailed', ended);
      resolve();
    };
    page.on('requestfinished', ended).on('requestfailed', ended);
  });
}

/** File names and badges of the result tiles, in grid order. */
async function tiles(page: Page): Promise<{ name: string; badge: string | null }[]> {
  // Reads the tiles that are there now without waiting, so callers poll the count first or poll
  // this itself. A tile without a label has the badge null, which differs from an empty text.
  return searchTab(page)
    .locator('.mv-tile')
    .evaluateAll((els) =>
      els.map((el) => ({
        name: el.getAttribute('aria-label') ?? '',
        badge: el.querySelector('.mv-tile-label')?.textContent ?? null,
      })),
    );
}

describe('search', () => {
  test('a sentence gives the grid with the backend scores as two-decimal badges; blank queries send nothing; trimmed text is sent', async () => {
    const page = await openSearch();
    await expect.poll(() => searchTab(page).textContent()).toContain(t.search.hint);
    expect(await field(page).getAttribute('placeholder')).toBe(t.search.placeholder);

    // The two blanks in the middle are deliberate: only the ends are trimmed, and the inner ones
    // must reach the backend unchanged.
    const q = '海边的日落  和一只猫';
    const expected = await wireSearch(q);
    // The geometry check further down reads the first four tiles, so there must be at least four
    // results.
    expect(expected.length).toBeGreaterThan(3);

    // Blank: neither the button nor the keyboard action sends anything or changes the body.
    const before = await lastSeq(demo.backend);
    await field(page).fill('   ');
    await button(page).click();
    await field(page).press('Enter');
    expect(await searchTab(page).textContent()).toContain(t.search.hint);
    expect(await searchTab(page).locator('ion-spinner').count()).toBe(0);

    // The search sent after them is the only one the backend sees.
    await field(page).fill(`  ${q} \t`);
    await button(page).click();
    await expect.poll(() => searchTab(page).locator('.mv-tile').count()).toBe(expected.length);
    const sent = (await requestsSince<Logged>(demo.backend, before)).filter(
      (r) => r.path === '/api/v1/search',
    );
    // Comparing the whole list also proves the blank queries silent: had one been sent, it would
    // stand in front of q here.
    expect(sent.map((r) => r.query['q'])).toEqual([q]);
    expect(sent[0]?.query['limit']).toBe('40');
    expect(await tiles(page)).toEqual(
      expected.map((p) => ({ name: tileName(p), badge: (p.score ?? 0).toFixed(2) })),
    );
    // The field lost the focus (the keyboard closes).
    expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe('INPUT');

    // Every thumbnail in sight arrives; geometry: three square columns, 2px apart.
    const unloadedInSight = () =>
      searchTab(page)
        .locator('.mv-photo-grid')
        .evaluate((grid) => {
          const g = grid.getBoundingClientRect();
          // A tile counts as in sight when any part of it overlaps the grid's box, so rows cut by
          // the upper or lower edge must have loaded too.
          return [...grid.querySelectorAll('.mv-tile')].filter((t) => {
            const r = t.getBoundingClientRect();
            return r.bottom > g.top && r.top < g.bottom && !t.querySelector('img.loaded');
          }).length;
        });
    await expect.poll(unloadedInSight, { timeout: 10_000 }).toBe(0);
    const boxes = await searchTab(page)
      .locator('.mv-tile')
      .evaluateAll((els) => els.slice(0, 4).map((el) => el.getBoundingClientRect().toJSON() as DOMRect));
    // a, b and c fill the first row and d starts the second, which is enough to check the gaps
    // both ways.
    const [a, b, c, d] = boxes as [DOMRect, DOMRect, DOMRect, DOMRect];
    const gridBox = (await searchTab(page).locator('.mv-photo-grid').boundingBox())!;
    expect(a.width).toBeCloseTo(a.height, 1);
    // The 8 is four gaps of 2 px: one at each side and two between the columns. A grid 390 px wide
    // gives (390 - 8) / 3 = 127.33 px a tile.
    expect(a.width).toBeCloseTo((gridBox.width - 8) / 3, 1);
    expect(a.left - gridBox.x).toBeCloseTo(2, 1);
    expect(b.left - a.right).toBeCloseTo(2, 1);
    expect(c.left - b.right).toBeCloseTo(2, 1);
    expect(d.top - a.bottom).toBeCloseTo(2, 1);
    expect(d.left).toBeCloseTo(a.left, 1);
    await page.screenshot({ path: '/tmp/mv-search-results.png' });

    // A first search with no hit shows the no-results text, not the idle one.
    await field(page).fill('zzzz-nothing-like-this');
    await field(page).press('Enter');
    await expect.poll(() => searchTab(page).textContent()).toContain(t.search.empty);
    demo.session?.assertNoErrors();
  });

  test('an Enter that ends an input-method composition does not search; a plain Enter does', async () => {
    const page = await openSearch();
    await field(page).fill('猫');
    // Taken after the text is filled in and before any key event, so each search these events
    // cause has a later number.
    const before = await lastSeq(demo.backend);
    const searches = async () =>
      (await requestsSince<Logged>(demo.backend, before))
        .filter((r) => r.path === '/api/v1/search')
        .map((r) => r.query['q']);
    // What a pinyin keyboard sends when Enter commits the letters typed so far.
    for (const init of [
      { isComposing: true, keyCode: 13 },
      { isComposing: false, keyCode: 229 },
      { isComposing: true, keyCode: 229 },
    ]) {
      // The event is built inside the page because a normal key press cannot set isComposing or a
      // keyCode of 229.
      const sent = await field(page).evaluate((el, i) => {
        const ev = new KeyboardEvent('keydown', {
          key: 'Enter',
          code: 'Enter',
          bubbles: true,
          cancelable: true,
          ...i,
        });
        el.dispatchEvent(ev);
        return [ev.isComposing, ev.keyCode];
      }, init);
      // Shows that the browser really took over both values. If it ignored one of them, the case
      // would be an ordinary Enter and prove nothing about composition.
      expect(sent).toEqual([init.isComposing, init.keyCode]);
      expect(await searchTab(page).locator('ion-spinner').count()).toBe(0);
    }
    expect(await searchTab(page).textContent()).toContain(t.search.hint);

    // The plain Enter after them sends the one search the backend sees.
    await field(page).press('Enter');
    // The list must hold exactly one search. One set off by a composition event would appear as a
    // further entry, even if it had been sent late.
    await expect.poll(searches).toEqual(['猫']);
    demo.session?.assertNoErrors();
  });

  test('a failing search shows ErrorRetry with the exception text; retry searches what the field holds then', async () => {
    // The browser itself logs the refused and dropped requests this test provokes.
    const page = await openSearch({ allowErrors: [/Failed to load resource/] });
    // One failure only, so the retry reaches the real search.
    await demo.backend.control('faults', {
      path: '/api/v1/search',
      status: 503,
      body: { detail: '索引忙' },
      times: 1,
    });
    await field(page).fill('cat');
    await button(page).click();
    const alert = searchTab(page).getByRole('alert');
    await expect.poll(() => alert.textContent()).toContain('ApiException(503): 索引忙');
    expect(await alert.textContent()).toContain(t.errors.loadFailedHint);
    await page.screenshot({ path: '/tmp/mv-search-error.png' });
    expect(await searchTab(page).locator('.mv-tile').count()).toBe(0);

    // Asked only after the page has met the fault: with `times: 1`, an earlier direct call to the
    // same route could use it up.
    const expected = await wireSearch('sofa');
    expect(expected.length).toBeGreaterThan(0);
    const seq = await lastSeq(demo.backend);
    // The field changes between the failure and the retry. A retry that repeated the failed query
    // would send "cat" and fail the check of the logged queries.
    await field(page).fill('sofa');
    await alert.getByText(t.common.retry).click();
    await expect.poll(() => searchTab(page).locator('.mv-tile').count()).toBe(expected.length);
    expect(
      (await requestsSince<Logged>(demo.backend, seq))
        .filter((r) => r.path === '/api/v1/search')
        .map((r) => r.query['q']),
    ).toEqual(['sofa']);
    expect(await alert.count()).toBe(0);

    // Malformed answers and a dropped connection are errors too, and the page stays usable.
    // (Chromium retries a GET once on a dropped connection, so that fault stays until cleared.)
    for (const fault of [
      { malformed: 'not-json', times: 1 },
      { malformed: 'array', times: 1 },
      { drop: true },
    ]) {
      // The field still holds "sofa", so Enter repeats the same search under each fault.
      await demo.backend.control('faults', { path: '/api/v1/search', ...fault });
      await field(page).press('Enter');
      await expect.poll(() => alert.count()).toBe(1);
      // The colon must follow the name directly. "ApiException(503): ..." does not match, so these
      // failures have to show as something other than an HTTP status error.
      expect(await alert.locator('.mv-error-message').textContent()).toMatch(/^\w+: ./);
    }
    // The dropped connection was set without `times` and would hit the retry as well.
    await demo.backend.control('faults/clear', {});
    await alert.getByText(t.common.retry).click();
    await expect.poll(() => searchTab(page).locator('.mv-tile').count()).toBe(expected.length);
    demo.session?.assertNoErrors();
  });

  test('the button is unavailable (and keeps the focus) while searching; the keyboard action then starts a newer search that wins', async () => {
    const page = await openSearch();
    // Only the first search is slow. "cat" uses up the delay, so "hotpot" is answered at once and
    // overtakes it.
    await demo.backend.control('faults', { path: '/api/v1/search', delay: 1500, times: 1 });
    // Listening starts before the click, so the end of the "cat" request cannot be missed.
    const catEnded = requestEnded(page, (url) => url.searchParams.get('q') === 'cat');
    await field(page).fill('cat');
    await button(page).click();
    await expect.poll(() => searchTab(page).locator('ion-spinner').count()).toBe(1);
    expect(
      await button(page).evaluate(
        (el) =>
          (el.shadowRoot?.querySelector('.button-native') ?? el).getAttribute('aria-disabled') === 'true',
      ),
    ).toBe(true);
    await field(page).fill('hotpot');
    await field(page).press('Enter');
    const hotpot = await wireSearch('hotpot');
    await expect.poll(() => searchTab(page).locator('.mv-tile').count()).toBe(hotpot.length);
    // The slow answer for "cat" arrives later and is dropped: two frames after it came, the
    // page still shows "hotpot".
    await catEnded;
    // The end of the request alone does not mean that the page has handled the answer. Two frames
    // give it time to draw the wrong tiles if it were going to.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    // Names are compared and not just the count, since both queries could have equally many
    // results.
    expect((await tiles(page)).map((t) => t.name)).toEqual(hotpot.map(tileName));
    expect(
      await button(page).evaluate(
        (el) =>
          (el.shadowRoot?.querySelector('.button-native') ?? el).getAttribute('aria-disabled') === 'true',
      ),
    ).toBe(false);
    demo.session?.assertNoErrors();
  });

  test('results and the text survive a tab switch; results without a score carry no badge', async () => {
    const page = await openSearch();
    await field(page).fill('snow mountain');
    await button(page).click();
    const expected = await wireSearch('snow mountain');
    await expect.poll(() => searchTab(page).locator('.mv-tile').count()).toBe(expected.length);
    const shown = await tiles(page);
    // The round visits the other tabs and ends on search, so the checks after it read the same
    // page again.
    for (const to of ['persons', 'places', 'timeline', 'search'] as const)
      await page.getByRole('tab', { name: t.shell.tabs[to] }).click();
    expect(await field(page).inputValue()).toBe('snow mountain');
    expect(await tiles(page)).toEqual(shown);

    // A backend that sends no scores: plain tiles.
    await page.route('**/api/v1/search?**', async (route) => {
      // The real answer is fetched and only the score is taken out of each item, so the ids, names
      // and order stay those of `expected`.
      const res = await route.fetch();
      const body = (await res.json()) as { items: WirePhoto[] };
      await route.fulfill({ response: res, json: { items: body.items.map(({ score: _s, ...p }) => p) } });
    });
    await field(page).press('Enter');
    // Polled because the old tiles with their badges stay until the new answer is drawn. The list
    // of nulls also fixes the number of tiles.
    await expect.poll(async () => (await tiles(page)).map((t) => t.badge)).toEqual(expected.map(() => null));
    demo.session?.assertNoErrors();
  });
});

describe('viewer', () => {
  // Returns the backend's first item as the expected content of the first tile, which holds
  // because the grid keeps the backend's order. It returns as soon as one tile is there, not when
  // the whole list has been checked.
  async function firstResult(page: Page, q: string): Promise<WirePhoto> {
    const [first] = await wireSearch(q);
    await field(page).fill(q);
    await button(page).click();
    await expect.poll(() => searchTab(page).locator('.mv-tile').count()).toBeGreaterThan(0);
    return first!;
  }

  test('a tile opens the photo full size with its name and details; zoom stops at five times; back closes it', async () => {
    const page = await openSearch();
    const photo = await firstResult(page, 'beach sunset');
    await searchTab(page).locator('.mv-tile').first().click();
    const screen = screens(page);
    await expect.poll(() => screen.count()).toBe(1);
    await settled(page);
    expect(await screen.locator('ion-title').textContent()).toBe(fileName(photo));
    // The order and the format are both part of the check: a time of 2023-05-01T08:15:00 reads
    // "2023-05-01 08:15:00", and a latitude of 30.25 reads "30.25000".
    const details = [
      photo.taken_at!.replace('T', ' '),
      `${photo.width} × ${photo.height}`,
      photo.camera!,
      `${photo.lat!.toFixed(5)}, ${photo.lng!.toFixed(5)}`,
    ].join(' · ');
    expect(await screen.locator('.mv-viewer-details').textContent()).toBe(details);

    const img = screen.locator('.mv-viewer-current img.mv-viewer-img');
    expect(await img.getAttribute('src')).toBe(`${inject('defaultUrl')}/api/v1/photos/${photo.id}/file`);
    // While the file is still loading the expression is false, so the poll goes on. A natural
    // width equal to the photo's own shows that the full file is drawn and not a scaled thumbnail.
    await expect
      .poll(() =>
        img.evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth),
      )
      .toBe(photo.width);
    await expect.poll(() => screen.locator('.mv-viewer-current ion-spinner').count()).toBe(0);
    // Fitted: the image box is the whole stage, the picture kept whole inside it (contain).
    const stage = (await screen.locator('.mv-viewer-stage').boundingBox())!;
    const imgBox = (await img.boundingBox())!;
    expect(imgBox).toEqual(stage);
    expect(await img.evaluate((el) => getComputedStyle(el).objectFit)).toBe('contain');
    await page.screenshot({ path: '/tmp/mv-viewer.png' });

    // The `a` of the computed matrix is the horizontal scale. With no transform the matrix is the
    // identity, so an untouched photo gives 1.
    const scale = () =>
      screen
        .locator('.mv-viewer-current .mv-viewer-zoom-content')
        .evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).a);
    expect(await scale()).toBe(1);
    // Wheel events go to whatever is under the pointer, so it has to rest on the photo first.
    await page.mouse.move(stage.x + stage.width / 2, stage.y + stage.height / 2);
    for (let i = 0; i < 40; i++) {
      await page.mouse.wheel(0, -400);
      await page.waitForTimeout(15);
    }
    // Every wheel step has been handled: the zoom comes to rest at its bound, not beyond it.
    await expect.poll(scale).toBeCloseTo(5, 5);
    await animationsDone(page);
    // Checked again after the animations: a zoom that ran past its bound and sprang back, or
    // settled lower, would show here.
    expect(await scale()).toBeCloseTo(5, 5);
    await page.screenshot({ path: '/tmp/mv-viewer-zoomed.png' });

    await page.goBack();
    await expect.poll(() => screen.count()).toBe(0);
    demo.session?.assertNoErrors();
  });

  test(`a progress indicator while the file arrives; a file that fails shows ${t.viewer.failed}; a broken thumbnail still opens`, async () => {
    const page = await openSearch({ allowErrors: [/Failed to load resource/] });
    // Not neighbours in the list: the viewer of the first must not load the other's file ahead.
    const [photo, , second] = await wireSearch('city night');
    // Thumbnail and file faults are in place before the search, because the grid asks for
    // thumbnails as soon as it has results. These two have no `times`, so another request for
    // either fails as well.
    await demo.backend.control('faults', {
      path: `/api/v1/photos/${photo!.id}/thumb`,
      status: 404,
      body: { detail: 'gone' },
    });
    await demo.backend.control('faults', {
      path: `/api/v1/photos/${photo!.id}/file`,
      status: 404,
      body: { detail: 'gone' },
    });
    // The delay keeps the second photo loading long enough for its progress indicator to be seen.
    await demo.backend.control('faults', {
      path: `/api/v1/photos/${second!.id}/file`,
      delay: 1500,
      times: 1,
    });
    await field(page).fill('city night');
    await button(page).click();
    const brokenTile = searchTab(page).locator(`.mv-tile[data-photo-id="${photo!.id}"]`);
    await expect.poll(() => brokenTile.locator('.mv-tile-error svg').count()).toBe(1);
    // The failed image is replaced by the error icon, not left beside it.
    expect(await brokenTile.locator('img').count()).toBe(0);
    await page.screenshot({ path: '/tmp/mv-broken-tile.png' });

    await brokenTile.click();
    const screen = screens(page);
    await expect
      .poll(() => screen.locator('.mv-viewer-current .mv-viewer-failed').textContent())
      .toBe(t.viewer.failed);
    expect(await screen.locator('ion-title').textContent()).toBe(fileName(photo!));
    // Name and details come from the search result, so they show even though the file itself
    // cannot be loaded.
    expect(await screen.locator('.mv-viewer-details').count()).toBe(1);
    expect(await screen.locator('.mv-viewer-current ion-spinner').count()).toBe(0);
    await settled(page);
    await page.screenshot({ path: '/tmp/mv-viewer-failed.png' });
    await page.goBack();
    await expect.poll(() => screen.count()).toBe(0);

    // The tile is found by its id, since its place in the grid says nothing about which file is
    // delayed.
    await searchTab(page).locator(`.mv-tile[data-photo-id="${second!.id}"]`).click();
    const current = screen.locator('.mv-viewer-current');
    await expect.poll(() => current.locator('ion-spinner').count()).toBe(1);
    expect(await current.locator('img.mv-viewer-img.loaded').count()).toBe(0);
    // The longer timeout leaves room for the delay of 1.5 seconds before the file arrives.
    await expect.poll(() => current.locator('img.mv-viewer-img.loaded').count(), { timeout: 5000 }).toBe(1);
    expect(await current.locator('ion-spinner').count()).toBe(0);
    demo.session?.assertNoErrors();
  });

  const LONG = '无信息的照片-一个很长很长很长很长很长很长很长很长的文件名.jpg';

  test('a photo without any details has no details line and the image reaches the bottom; a long name is cut', async () => {
    const page = await openSearch();
    // The item has just an id and a path, so there is nothing to build a details line from. The
    // backslashes also test that the name is taken from a Windows path.
    await page.route('**/api/v1/search?**', (route) =>
      route.fulfill({ json: { items: [{ id: 1, file_path: `C:\\照片\\${LONG}` }] } }),
    );
    await field(page).fill('anything');
    await button(page).click();
    await searchTab(page).locator('.mv-tile').first().click();
    const screen = screens(page);
    await expect.poll(() => screen.locator('ion-title').textContent()).toBe(LONG);
    await settled(page);
    // One line, cut with an ellipsis.
    const title = screen.locator('ion-title .toolbar-title');
    // The two styles alone would also hold for a short name; the scroll width being larger than
    // the box shows that this one really is cut.
    expect(
      await title.evaluate((el) => [
        getComputedStyle(el).whiteSpace,
        getComputedStyle(el).textOverflow,
        el.scrollWidth > el.clientWidth,
      ]),
    ).toEqual(['nowrap', 'ellipsis', true]);
    expect(await screen.locator('.mv-viewer-details').count()).toBe(0);
    const stage = (await screen.locator('.mv-viewer-stage').boundingBox())!;
    const content = (await screen.locator('ion-content').boundingBox())!;
    // With no details line the stage must end where the content ends. A precision of 0 allows a
    // difference of less than half a pixel.
    expect(stage.y + stage.height).toBeCloseTo(content.y + content.height, 0);
    demo.session?.assertNoErrors();
  });
});

describe('grid', () => {
  test('a grid of 2,000 photos builds and loads only what is near the view, and the rest as it scrolls', async () => {
    const page = await openSearch({ fakeClock: true });
    // The ids repeat from 1 to 39 while the names run from p0 to p1999, so a tile is told apart by
    // its name and not by its id. The scores fall from 1 to just above 0.5.
    const items = Array.from({ length: 2000 }, (_, i) => ({
      id: (i % 39) + 1,
      file_path: `/lib/p${i}.jpg`,
      score: 1 - i / 4000,
    }));
    await page.route('**/api/v1/search?**', (route) => route.fulfill({ json: { items } }));
    const thumbs: string[] = [];
    // Listens before the search, so the very first thumbnail requests are counted. Repeats of one
    // address count too.
    page.on('request', (r) => {
      if (r.url().includes('/thumb')) thumbs.push(r.url());
    });
    await field(page).fill('many');
    await button(page).click();
    const grid = searchTab(page).locator('.mv-photo-grid');
    await expect.poll(() => grid.locator('.mv-tile img.loaded').count()).toBeGreaterThan(9);
    // Whatever a tile would ask for after a stay near the view, it has asked for by now.
    await page.clock.runFor(2000);
    const built = await grid.locator('.mv-tile').count();
    // Fewer than 60 tiles are fewer than 20 rows of three, against 667 rows in the whole grid.
    expect(built).toBeLessThan(60);
    // Tiles built ahead of the view do not load until they come near it.
    expect(await grid.locator('.mv-tile img').count()).toBeLessThan(built);
    expect(thumbs.length).toBeLessThan(60);
    // Tiles are square with a gap of 2 px, so the width plus 2 is also the distance from one row
    // to the next.
    const pitch = await grid
      .locator('.mv-tile')
      .first()
      .evaluate((el) => el.getBoundingClientRect().width + 2);

    // The scroll height is the whole grid's; at the end the last tile is there and loads.
    // A tab switch keeps the scroll place and the tiles around it.
    await grid.evaluate((el) => el.scrollTo(0, 20_000));
    await expect.poll(() => grid.locator('.mv-tile img.loaded').count()).toBeGreaterThan(9);
    const around = async () =>
      [await grid.evaluate((el) => el.scrollTop), (await tiles(page)).map((t) => t.name)] as const;
    const place = await around();
    // The index is the first tile of the row below the one at the top edge. At a pitch of 129.33
    // px, 20,000 / 129.33 gives row 154, so the index is 154 * 3 + 3 = 465.
    expect(place[1]).toContain(tileName(items[Math.floor(20_000 / pitch) * 3 + 3]!));
    await page.getByRole('tab', { name: t.shell.tabs.persons }).click();
    await page.getByRole('tab', { name: t.shell.tabs.search }).click();
    // Scroll offset and tile names are compared together: a grid rebuilt from the top, or one at
    // the right offset with other tiles, would both fail.
    expect(await around()).toEqual(place);

    await grid.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // The label holds the name and the score. The last score is 1 - 1999 / 4000 = 0.50025, shown
    // as 0.50, and p1999 occurs once, so exactly one tile can match.
    const last = grid.locator(`.mv-tile[aria-label="${tileName(items[1999]!)}"]`);
    await expect.poll(() => last.locator('img.loaded').count()).toBe(1);
    const lastBox = (await last.boundingBox())!;
    const gridBox = (await grid.boundingBox())!;
    expect(lastBox.y + lastBox.height).toBeCloseTo(gridBox.y + gridBox.height - 2, 0);
    // 2,000 = 666 rows of three and a last row of two: the last tile is in the middle column.
    expect(lastBox.x).toBeCloseTo(gridBox.x + 2 + lastBox.width + 2, 0);
    expect(await last.locator('.mv-tile-label').textContent()).toBe((1 - 1999 / 4000).toFixed(2));
    // The bound also holds at the far end, so tiles left behind by the scrolling have been taken
    // out again.
    expect(await grid.locator('.mv-tile').count()).toBeLessThan(60);
    demo.session?.assertNoErrors();
  });

  test('a fling loads none of the tiles it passes; where it stops, the tiles load', async () => {
    const page = await openSearch({ fakeClock: true });
    // Here each id is its index plus 1 and occurs once, so a requested id tells which place in the
    // grid asked for it.
    const items = Array.from({ length: 3000 }, (_, i) => ({ id: i + 1, file_path: `/lib/p${i}.jpg` }));
    await page.route('**/api/v1/search?**', (route) => route.fulfill({ json: { items } }));
    // Each thumbnail gets the same small picture, so ids the demo library may not have still load.
    await page.route('**/api/v1/photos/*/thumb**', (route) =>
      route.fulfill({ contentType: 'image/png', body: TILE }),
    );
    const requested = new Set<number>();
    page.on('request', (r) => {
      const m = /\/photos\/(\d+)\/thumb/.exec(r.url());
      if (m) requested.add(Number(m[1]));
    });
    await field(page).fill('many');
    await button(page).click();
    const grid = searchTab(page).locator('.mv-photo-grid');
    await expect.poll(() => grid.locator('.mv-tile img.loaded').count()).toBeGreaterThan(9);
    // The ids start at 1 in grid order, so the number of different ids requested so far also marks
    // about how far down the grid has loaded.
    const firstScreen = requested.size;

    // Half a screen a frame of 16 ms, from the top to row 800, as a fast fling does. The page's
    // time moves by those 16 ms a step however long the machine takes to draw one, so a slow
    // frame is never taken for a pause.
    await page.clock.pauseAt(Date.now() + 1000);
    // Scrolls on by half the visible height and gives the new offset, or null once the target is
    // reached. It resolves on the scroll event, so the page has been told of the move before its
    // clock goes on.
    const step = (): Promise<number | null> =>
      grid.evaluate(
        (el) =>
          new Promise<number | null>((resolve) => {
            const target = 800 * (el.querySelector('.mv-tile')!.getBoundingClientRect().width + 2);
            if (el.scrollTop >= target) return resolve(null);
            el.addEventListener('scroll', () => resolve(el.scrollTop), { once: true });
            // The last step is cut to the target, so the fling ends at row 800 and not up to half
            // a screen beyond it.
            el.scrollTop = Math.min(target, el.scrollTop + el.clientHeight / 2);
          }),
      );
    let stopAt = 0;
    // The clock moves only between two steps, by 16 ms each time, so a tile passed on the way is
    // near the view for just a few short steps of page time.
    for (let at = await step(); at !== null; at = await step()) {
      stopAt = at;
      await page.clock.runFor(16);
    }
    // With time running again the timers of the tiles at rest can fire, and those tiles load.
    await page.clock.resume();
    await expect.poll(() => grid.locator('.mv-tile img.loaded').count()).toBeGreaterThan(9);
    // Row 800 starts at id 2401. Leaving out 60 ids at either end spares the tiles loaded near the
    // start and the stop: with 30 ids requested at first, those from 91 to 2339 must be absent.
    const passed = [...requested].filter((id) => id > firstScreen + 60 && id < 2400 - 60);
    expect(passed).toEqual([]);
    // The tiles at the place where the fling stopped are among the requested ones.
    expect([...requested].some((id) => id > 2300 && id < 2500)).toBe(true);
    // Stays 0 if the very first step already found the target reached, in which case nothing would
    // have been flung.
    expect(stopAt).toBeGreaterThan(0);
    demo.session?.assertNoErrors();
  });
});
