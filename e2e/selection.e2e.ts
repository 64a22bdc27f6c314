// Selecting many photos on the grids and handing their originals on: a long press, taps, a
// drag across months, the month and whole-grid controls, the keyboard, the back action, and
// the originals that share and download receive.

import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, onTestFinished, test } from 'vitest';
import { t } from '../src/i18n';
import { ZIP_ABOVE } from '../src/widgets/selection/originals';
import { demoFile } from './demoFile';
import { recordStatus } from './locators';
import { axeViolations, openApp, startBackend, type Backend } from './harness';

const demo = demoFile();
const text = t.selection;

/**
 * Tabs are addressed by position: the tests use 0 for the timeline, 1 for persons and 2 for
 * search.
 */
const tab = (page: Page, i: number) => page.locator(`.mv-tab-page[data-tab="${i}"]`);
const screen = (page: Page) => page.locator('.mv-screen');
/**
 * Matches visible bars only, so a count of 0 means no bar is showing, even if a hidden one stays
 * in the page.
 */
const bar = (page: Page) => page.locator('.mv-selection-bar:visible');
const barTitle = (page: Page) => bar(page).locator('ion-title');
const tiles = (page: Page, within: Locator) => within.locator('.mv-tile');

/**
 * Needs just a url, so the larger backend started for the long drag can be passed in place of the
 * default one.
 */
async function wire<T>(path: string, backend: Pick<Backend, 'url'> = demo.backend): Promise<T> {
  return (await (await fetch(`${backend.url}/api/v1${path}`)).json()) as T;
}

interface WirePhoto {
  id: number;
  file_path: string;
  taken_at: string | null;
}

/** Every photo of the library, in the timeline's order: its months as listed, undated last. */
async function timelineOrder(backend: Pick<Backend, 'url'>): Promise<WirePhoto[]> {
  const months = await wire<{ items: { month: string }[] }>('/timeline', backend);
  const all: WirePhoto[] = [];
  // Stops at the first page with fewer than 200 photos. A library of 1,600 takes eight full pages
  // and a ninth, empty one.
  for (let offset = 0; ; offset += 200) {
    const page = await wire<{ items: WirePhoto[] }>(`/photos?limit=200&offset=${offset}`, backend);
    all.push(...page.items);
    if (page.items.length < 200) break;
  }
  // The empty key stands for a photo without a usable date; the last line of the function gathers
  // these after the listed months.
  const monthOf = (p: WirePhoto) => (p.taken_at && p.taken_at.length >= 7 ? p.taken_at.slice(0, 7) : '');
  // The order of months comes from the timeline endpoint, while the order inside a month is that
  // of the photo listing, which filter preserves. The tests index into this result to predict
  // which tiles a drag covers.
  const out = months.items.flatMap((m) => all.filter((p) => monthOf(p) === m.month));
  return [...out, ...all.filter((p) => monthOf(p) === '')];
}

/** Holds the pointer on `target` until the selection starts, then keeps it pressed. */
async function pressLong(page: Page, target: Locator): Promise<void> {
  // The box is measured where the tile is now and nothing scrolls it into view, so the target must
  // already be on screen.
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The bar's appearance is the sign that the press was long enough, so no delay is hard-coded.
  // The button is still down on return: the caller must release it, or go on to drag.
  await bar(page).waitFor();
}

async function checked(
  tile: Locator,
): Promise<{ role: string | null; checked: string | null; name: string | null }> {
  // Outside a selection a tile has neither role nor aria-checked, so both read null; "false" means
  // that selecting is on and this tile is not chosen.
  return {
    role: await tile.getAttribute('role'),
    checked: await tile.getAttribute('aria-checked'),
    name: await tile.getAttribute('aria-label'),
  };
}

/**
 * Splits on both kinds of slash, so "a\b/c.jpg" gives "c.jpg" whichever system wrote the path.
 */
const fileName = (p: WirePhoto) => p.file_path.split(/[\\/]/).pop()!;

// Read back by Python's zipfile, not by code of ours: every entry's name and bytes, in order.
const ZIP_READER = `
import base64, json, sys, zipfile
z = zipfile.ZipFile(sys.argv[1])
assert z.testzip() is None
print(json.dumps([[i.filename, base64.b64encode(z.read(i)).decode()] for i in z.infolist()]))
`;

/**
 * Turns the wheel (the pointer held where it is) until `tile` rests in the middle band of the
 * view: far away in big steps, then by the distance left, each step waiting for the list to stop.
 */
async function wheelTo(page: Page, tile: Locator, view: { y: number; height: number }): Promise<void> {
  const middle = view.y + view.height / 2;
  for (let i = 0; i < 300; i++) {
    // The count comes first because boundingBox would wait for a tile that isn't in the page yet,
    // and a far-off one may not be.
    const box = (await tile.count()) > 0 ? await tile.boundingBox() : null;
    // Signed distance from the tile's centre to the view's. For a view at y 100 and 600 high the
    // middle is 400; a tile centred at 900 gives 500, outside the 150 allowed, and a wheel of 500
    // should bring it to the middle.
    const off = box ? box.y + box.height / 2 - middle : undefined;
    if (off !== undefined && Math.abs(off) < view.height / 4) return;
    // A tile not yet in the page is looked for downwards only, so callers must start above it.
    // Once it has a box, the offset may be negative and the wheel then turns back up.
    await page.mouse.wheel(0, off ?? 1500);
    // Until two frames in a row find the list where it was.
    await page.evaluate(async () => {
      const content = document.querySelector<HTMLIonContentElement>(
        '.mv-tab-page:not([hidden]) ion-content',
      )!;
      const el = await content.getScrollElement();
      // No resting position equals -1, so the first frame never counts as still. The loop
      // therefore takes at least four frames: one to read the position and three that find it
      // unchanged.
      let last = -1;
      // Each wheel scrolls smoothly: wait until the list has stopped.
      for (let still = 0; still < 3;) {
        await new Promise((r) => requestAnimationFrame(r));
        still = el.scrollTop === last ? still + 1 : 0;
        last = el.scrollTop;
      }
    });
  }
  // The limit of 300 turns makes a tile that never appears fail with a clear message instead of
  // looping on.
  throw new Error('the tile never came into view');
}

describe('selecting on the timeline', () => {
  test('a long press selects and enters selection, a tap toggles, and no viewer opens', async () => {
    const { page } = await demo.open();
    const grid = tab(page, 0);
    const [first, second] = [tiles(page, grid).nth(0), tiles(page, grid).nth(1)];
    await first.waitFor();
    // Read before the press, because a selected tile's label is built from this plain name.
    const name = (await first.getAttribute('aria-label'))!;
    expect(await checked(first)).toEqual({ role: null, checked: null, name });

    await pressLong(page, first);
    await page.mouse.up();
    await expect.poll(() => barTitle(page).textContent()).toBe(text.count(1));
    expect(await checked(first)).toEqual({
      role: 'checkbox',
      checked: 'true',
      name: text.tileSelected(name),
    });
    const secondName = (await second.getAttribute('aria-label'))!;
    expect(await checked(second)).toMatchObject({ checked: 'false', name: secondName });

    await second.click();
    await expect.poll(() => barTitle(page).textContent()).toBe(text.count(2));
    await first.click();
    await expect.poll(() => barTitle(page).textContent()).toBe(text.count(1));
    expect(await checked(first)).toMatchObject({ checked: 'false' });
    expect(await checked(second)).toMatchObject({ checked: 'true' });
    // Had one of the taps been taken as an ordinary one, the viewer would have been pushed as a
    // screen.
    expect(await screen(page).count()).toBe(0);
    expect(await axeViolations(page)).toEqual([]);

    // The last one unselected ends the selection; a tap opens the viewer again.
    await second.click();
    await expect.poll(() => bar(page).count()).toBe(0);
    // The name was read while selecting; once the selection is over, the tile should carry only
    // the part before the first full-width comma.
    expect(await checked(second)).toEqual({ role: null, checked: null, name: secondName.split('，')[0] });
    await second.click();
    await expect.poll(() => screen(page).count()).toBe(1);
    demo.session!.assertNoErrors();
  });

  test('"选择本月" selects the month and clears it when all are selected', async () => {
    const { page } = await demo.open();
    const grid = tab(page, 0);
    await tiles(page, grid).first().waitFor();
    const order = await timelineOrder(demo.backend);
    // Relies on the library's first photo having a date, as its month is the one the button under
    // test belongs to.
    const firstMonth = order.filter((p) => p.taken_at?.slice(0, 7) === order[0]!.taken_at!.slice(0, 7));
    // Hidden, and out of the focus order, until something is selected.
    const monthButton = grid
      .locator('.mv-month-header-slot:not(.mv-month-header-probe)')
      .first()
      .locator('.mv-select-month');
    expect(await monthButton.isVisible()).toBe(false);
    // A photo of another month first: the month's control adds to it, and takes only its own away.
    const other = order.find((p) => !firstMonth.includes(p))!;
    await pressLong(page, grid.locator(`.mv-tile[data-photo-id="${other.id}"]`));
    await page.mouse.up();
    expect(await monthButton.getAttribute('aria-pressed')).toBe('false');
    await monthButton.click();
    // The extra one is the photo from the other month. If the month holds nine photos the title
    // goes from 1 to 10, and back to 1 when the month is cleared.
    await expect.poll(() => barTitle(page).textContent()).toBe(text.count(firstMonth.length + 1));
    expect(await monthButton.getAttribute('aria-pressed')).toBe('true');
    // A sample of the tiles is enough here, since the title has already confirmed the total.
    for (const p of firstMonth.slice(0, 6))
      expect(await grid.locator(`.mv-tile[data-photo-id="${p.id}"]`).getAttribute('aria-checked')).toBe(
        'true',
      );
    await monthButton.click();
    await expect.poll(() => barTitle(page).textContent()).toBe(text.count(1));
    expect(await grid.locator(`.mv-tile[data-photo-id="${other.id}"]`).getAttribute('aria-checked')).toBe(
      'true',
    );
  });

  test('back and Escape end the selection before anything else; on a pushed screen too, then close it', async () => {
    const { page } = await demo.open();
    const grid = tab(page, 0);
    await tiles(page, grid).first().waitFor();
    const title = page.locator('.mv-shell ion-header ion-title');

    // Escape on the home shell.
    await pressLong(page, tiles(page, grid).first());
    await page.mouse.up();
    await page.keyboard.press('Escape');
    await expect.poll(() => bar(page).count()).toBe(0);
    expect(await title.textContent()).toBe(t.shell.tabs.timeline);

    // The browser's back button on another tab than the first: the selection ends, the tab stays.
    await page.getByRole('tab', { name: t.shell.tabs.search }).click();
    await tab(page, 2).locator('ion-input input').fill('海边的日落');
    await tab(page, 2).locator('ion-input input').press('Enter');
    await tiles(page, tab(page, 2)).first().waitFor();
    await pressLong(page, tiles(page, tab(page, 2)).first());
    await page.mouse.up();
    // "全选" selects every result.
    const found = await tiles(page, tab(page, 2)).count();
    await bar(page).getByText(text.selectAll).click();
    await expect.poll(() => barTitle(page).textContent()).toBe(text.count(found));
    // The selection takes up this first step back; the second one below is what returns to the
    // timeline tab.
    await page.goBack();
    await expect.poll(() => bar(page).count()).toBe(0);
    expect(await page.getByRole('tab', { name: t.shell.tabs.search }).getAttribute('aria-selected')).toBe(
      'true',
    );
    await page.goBack();
    await expect
      .poll(() => page.getByRole('tab', { name: t.shell.tabs.timeline }).getAttribute('aria-selected'))
      .toBe('true');

    // A person's photos: Escape ends the selection and the screen stays; the next one closes it.
    await page.getByRole('tab', { name: t.shell.tabs.persons }).click();
    await tab(page, 1).locator('.mv-person-card').first().click();
    await expect.poll(() => screen(page).count()).toBe(1);
    const personTiles = tiles(page, screen(page));
    await personTiles.first().waitFor();
    await pressLong(page, personTiles.first());
    await page.mouse.up();
    await bar(page).getByText(text.selectAll).click();
    await expect.poll(() => barTitle(page).textContent()).toBe(text.count(await personTiles.count()));
    expect(await axeViolations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    // Waiting for the bar to go keeps the two Escapes apart: the second must arrive with no
    // selection left, so that it closes the screen.
    await expect.poll(() => bar(page).count()).toBe(0);
    expect(await screen(page).count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => screen(page).count()).toBe(0);
  });

  test('the keyboard: Space toggles, Shift with the arrows extends from the last toggled tile; each count is said', async () => {
    const { page } = await demo.open();
    const grid = tab(page, 0);
    const all = tiles(page, grid);
    await all.first().waitFor();
    // Recording starts before the first key, or the first announcement would be missed.
    const status = await recordStatus(page);
    await all.nth(0).focus();
    await page.keyboard.press('Space');
    await expect.poll(() => barTitle(page).textContent()).toBe(text.count(1));
    expect(await status.said()).toEqual([text.count(1)]);
    // Three along and one row down (three columns): from the first tile to the fifth.
    await page.keyboard.press('Shift+ArrowRight');
    // The first tile stays the anchor. Right moves the focus to index 1, a range of two; down adds
    // three columns to reach index 4, and indexes 0 to 4 make five.
    await page.keyboard.press('Shift+ArrowDown');
    await expect.poll(() => barTitle(page).textContent()).toBe(text.count(5));
    // Only what was said since the last reading is expected, so the earlier count of one isn't
    // repeated here.
    expect(await status.said()).toEqual([text.count(2), text.count(5)]);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-photo-id'))).toBe(
      await all.nth(4).getAttribute('data-photo-id'),
    );
    // Back up shrinks the range; Space on the focused tile takes it out.
    await page.keyboard.press('Shift+ArrowUp');
    // Up from index 4 returns to index 1, so the range from the anchor is two tiles again. Space
    // then takes out index 1, the focused one, and leaves the first tile alone.
    await expect.poll(() => barTitle(page).textContent()).toBe(text.count(2));
    await page.keyboard.press('Space');
    await expect.poll(() => barTitle(page).textContent()).toBe(text.count(1));
    expect(await status.said()).toEqual([text.count(2), text.count(1)]);
    expect(await checked(all.nth(1))).toMatchObject({ checked: 'false' });
    expect(await checked(all.nth(0))).toMatchObject({ checked: 'true' });
  });
});

describe('the originals', () => {
  test('share receives the originals byte for byte under their names; download saves them; a failing one is named', async () => {
    const { page } = await demo.open();
    // The share sheet as the page sees it: what it is handed is kept for the test.
    await page.evaluate(() => {
      // One entry per call to share, each a list of files. The bytes are kept as plain numbers so
      // that they can be handed back from the page and turned into a Buffer.
      const w = window as unknown as { __shared: { name: string; bytes: number[] }[][] };
      w.__shared = [];
      Object.assign(navigator, {
        // Says yes to any array of files, so the result doesn't depend on what the test browser
        // can share.
        canShare: (data: { files?: File[] }) => Array.isArray(data.files),
        share: async (data: { files: File[] }) => {
          w.__shared.push(
            await Promise.all(
              data.files.map(async (f) => ({
                name: f.name,
                bytes: [...new Uint8Array(await f.arrayBuffer())],
              })),
            ),
          );
        },
      });
    });
    // The bar reads whether files can be shared as it appears, after the stand-in is in place.
    const grid = tab(page, 0);
    await tiles(page, grid).first().waitFor();
    const order = await timelineOrder(demo.backend);
    const original = async (id: number) =>
      Buffer.from(await (await fetch(`${demo.backend.url}/api/v1/photos/${id}/file`)).arrayBuffer());
    await pressLong(page, tiles(page, grid).nth(0));
    await page.mouse.up();
    await tiles(page, grid).nth(1).click();
    await tiles(page, grid).nth(2).click();
    await expect.poll(() => barTitle(page).textContent()).toBe(text.count(3));

    // Emptied after the tiles are chosen and just before the click, so the file requests in the
    // log are those that sharing caused.
    await demo.backend.control('requests/clear', {});
    await bar(page).getByRole('button', { name: text.share }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared.length))
      .toBe(1);
    const shared = await page.evaluate(
      () => (window as unknown as { __shared: { name: string; bytes: number[] }[][] }).__shared[0]!,
    );
    // The grid's first three tiles are taken to be the first three of the computed order; the
    // names and bytes below hold only if the two agree.
    const picked = order.slice(0, 3);
    // Each original asked for once (before the test asks for them itself).
    const log = await demo.backend.control<{ items: { path: string }[] }>('requests');
    const files = log.items.map((r) => r.path).filter((p) => p.endsWith('/file'));
    // Both sides are sorted because the order of fetching is left open; a repeated or missing
    // request still shows as a difference. The order of the files handed over is checked
    // separately, by name.
    expect(files.sort()).toEqual(picked.map((p) => `/api/v1/photos/${p.id}/file`).sort());

    expect(shared.map((f) => f.name)).toEqual(picked.map(fileName));
    for (const [i, p] of picked.entries())
      expect(Buffer.from(shared[i]!.bytes).equals(await original(p.id))).toBe(true);

    // Download, with the second original failing: the other two arrive, the second is named.
    await demo.backend.control('faults', {
      path: `/api/v1/photos/${picked[1]!.id}/file`,
      match: 'exact',
      times: 1,
      status: 500,
      body: { detail: 'disk gone' },
    });
    const downloads: { name: string; bytes: Buffer }[] = [];
    // Each promise settles once its download is complete and its bytes are stored. The list's
    // length therefore counts downloads begun, and awaiting them all guarantees that the results
    // are filled in.
    const arrived: Promise<void>[] = [];
    // Attached before the click, so that an early download isn't missed.
    page.on('download', (d) => {
      arrived.push(
        d.path().then((file) => {
          // Read straight away, because the browser's downloaded file is temporary and goes when
          // its context closes.
          downloads.push({ name: d.suggestedFilename(), bytes: readFileSync(file) });
        }),
      );
    });
    await bar(page).getByRole('button', { name: text.download }).click();
    const message = page.getByTestId('message');
    await expect
      .poll(() => message.textContent())
      .toBe(text.failed(fileName(picked[1]!), t.errors.backendError(500, 'disk gone')));
    // The length must reach two before the promises are awaited; Promise.all on a shorter list
    // would return too soon.
    await expect.poll(() => arrived.length).toBe(2);
    await Promise.all(arrived);
    // The second photo is left out of the byte comparison, as its single request was the one made
    // to fail.
    const expected = [picked[0]!, picked[2]!];
    expect(downloads.map((d) => d.name).sort()).toEqual(expected.map(fileName).sort());
    for (const p of expected)
      expect(downloads.find((d) => d.name === fileName(p))!.bytes.equals(await original(p.id))).toBe(true);
  });
});

describe('the originals, many at once', () => {
  test('more than twenty download as one zip of the originals, byte for byte, each fetched once', async () => {
    const { page } = await demo.open();
    const grid = tab(page, 0);
    await tiles(page, grid).first().waitFor();
    // The first 25 photos, by a drag from the first to the 25th.
    const order = await timelineOrder(demo.backend);
    // Derived from the app's own limit, so the selection stays five above the point where a zip
    // takes over, even if that limit changes.
    const picked = order.slice(0, ZIP_ABOVE + 5);
    const ids = picked.map((p) => p.id);
    // The button stays down from here until the release below; the wheel and the moves between are
    // all part of one drag.
    await pressLong(page, grid.locator(`.mv-tile[data-photo-id="${ids[0]}"]`));
    const last = grid.locator(`.mv-tile[data-photo-id="${ids[ids.length - 1]}"]`);
    const view = (await grid.locator('ion-content').boundingBox())!;
    await page.mouse.move(view.x + view.width / 2, view.y + view.height / 2, { steps: 2 });
    await wheelTo(page, last, view);
    // Measured only now, since the scrolling has changed where the tile sits.
    const box = (await last.boundingBox())!;
    // Scrolling alone doesn't put the pointer on the last tile; this move carries the range
    // exactly to it.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 3 });
    await page.mouse.up();
    await expect.poll(() => barTitle(page).textContent()).toBe(text.count(ids.length));
    await demo.backend.control('requests/clear', {});
    // The wait is set up before the click and awaited after it, so a download that starts at once
    // is still caught.
    const download = page.waitForEvent('download');
    await bar(page).getByRole('button', { name: text.download }).click();
    const zip = await download;
    expect(zip.suggestedFilename()).toBe(text.zipName(ids.length));
    const log = await demo.backend.control<{ items: { path: string }[] }>('requests');
    const asked = log.items.map((r) => r.path).filter((p) => p.endsWith('/file'));
    // Not sorted, unlike the check for a few shared files: here the originals must be requested in
    // the order of the list, each exactly once.
    expect(asked).toEqual(ids.map((id) => `/api/v1/photos/${id}/file`));

    // Needs python3 on the path. The script checks the archive's checksums first, so a damaged zip
    // makes this call throw before any entry is compared.
    const entries = JSON.parse(
      execFileSync('python3', ['-c', ZIP_READER, await zip.path()], { encoding: 'utf8' }),
    ) as [string, string][];
    expect(entries.map(([n]) => n)).toEqual(picked.map(fileName));
    // Entries are matched to ids by position, which the comparison of names just above has made
    // valid. These fetches come after the log was read, so they can't disturb it.
    for (const [i, [, b64]] of entries.entries()) {
      const original = Buffer.from(
        await (await fetch(`${demo.backend.url}/api/v1/photos/${ids[i]}/file`)).arrayBuffer(),
      );
      expect(Buffer.from(b64, 'base64').equals(original)).toBe(true);
    }
  });
});

describe('a drag across months', () => {
  let big: Backend;
  beforeAll(async () => {
    // Started once and used by both column counts, as the drag changes only what is selected in
    // the page.
    big = await startBackend(['--photos', '1600', '--photo-months', '3']);
  });
  afterAll(async () => {
    // If starting the backend failed, the variable is still unset, and the optional call keeps the
    // cleanup from adding a second error.
    await big?.stop();
  });

  test.each([3, 5])(
    'at %i columns, from photo 1 across three months to photo 1,500, the list scrolling by itself, selects exactly 1,500',
    async (columns) => {
      const order = await timelineOrder(big);
      // Zero-based: index 1499 is the 1,500th photo.
      const target = order[1499]!;
      const months = new Set(order.slice(0, 1500).map((p) => p.taken_at?.slice(0, 7)));
      // Confirms that the range really crosses months. An undated photo within it would count as
      // one more entry and fail here, before any dragging.
      expect(months.size).toBe(3);
      const app = await openApp(demo.browser, inject('appUrl'), { baseUrl: big.url });
      // Registered right after opening, so the page is closed even when a later check throws.
      onTestFinished(() => app.close());
      const { page } = app;
      const grid = tab(page, 0);
      await expect
        .poll(() => grid.locator('.mv-month-list').getAttribute('data-photos'), { timeout: 30_000 })
        .toBe('1600');
      // The ion-content element doesn't scroll itself; its inner scroll element has to be asked
      // for, and that answer is a promise.
      const scroller = async () =>
        grid
          .locator('ion-content')
          .evaluate(async (el) => (await (el as HTMLIonContentElement).getScrollElement()).scrollTop);
      const view = (await grid.locator('ion-content').boundingBox())!;
      // Three columns are what the grid opens with, so only the other case has to zoom. One wheel
      // turn with Control held must bring it to five.
      if (columns !== 3) {
        await page.mouse.move(view.x + view.width / 2, view.y + view.height / 2);
        await page.keyboard.down('Control');
        await page.mouse.wheel(0, 120);
        await page.keyboard.up('Control');
        await expect
          .poll(() =>
            grid
              .locator('.mv-month-list')
              .evaluate((el) => getComputedStyle(el).getPropertyValue('--mv-columns')),
          )
          .toBe(String(columns));
        // Zooming may leave the list away from the top, and the drag has to begin on the very
        // first photo, which must be on screen to be pressed.
        await page.mouse.wheel(0, -100_000);
        await expect.poll(scroller).toBe(0);
      }
      await pressLong(page, grid.locator(`.mv-tile[data-photo-id="${order[0]!.id}"]`));
      // Near the bottom edge the list scrolls by itself.
      await page.mouse.move(view.x + view.width / 2, view.y + view.height - 10, { steps: 4 });
      // The pointer rests near the edge while this polls, so the distance can come only from the
      // list scrolling on its own.
      await expect.poll(scroller).toBeGreaterThan(2000);
      // A wheel while the finger holds brings the last photo near; then the pointer goes onto it.
      await page.mouse.move(view.x + view.width / 2, view.y + view.height / 2, { steps: 2 });
      const tile = grid.locator(`.mv-tile[data-photo-id="${target.id}"]`);
      await wheelTo(page, tile, view);
      const box = (await tile.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 3 });
      // Polled while the button is still down: the range must already be right during the drag,
      // not just after the release.
      await expect.poll(() => barTitle(page).textContent()).toBe(text.count(1500));
      await page.mouse.up();
      expect(await tile.getAttribute('aria-checked')).toBe('true');
      // Index 1500 is the first photo past the range. It is looked at only if its tile is in the
      // page, and should read "false" rather than null because selecting is still on.
      const next = grid.locator(`.mv-tile[data-photo-id="${order[1500]!.id}"]`);
      if ((await next.count()) > 0) expect(await next.getAttribute('aria-checked')).toBe('false');
      app.assertNoErrors();
    },
  );
});
