// How texts from the backend are drawn: a failure reads as one sentence, a 10,000-character
// name takes a few lines and never pushes the photo or a sheet off the screen, and direction
// controls in a name neither show nor turn the name around.

import type { Locator, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { demoFile } from './demoFile';
import { t } from '../src/i18n';
import { personsTab, screens, topScreen, wire } from './locators';

/**
 * The tests below share this one handle: its backend takes the canned answers, and open() gives
 * the app that reads them.
 */
const f = demoFile();

interface WirePerson {
  id: number;
  face_count: number;
}

/** A person of the demo library and one of its photos, as the backend lists them. */
async function demoPerson(): Promise<{ person: WirePerson; photoId: number }> {
  // This reads the backend's own list, so the tests call demoPerson before they put a canned
  // answer on a persons route. The ids it returns then belong to real entries.
  const persons = (await wire<{ items: WirePerson[] }>(f.backend, '/persons?min_photos=2')).items;
  const person = persons[0];
  // An empty list stops here with a clear message; otherwise the undefined person would surface
  // later as a locator that times out.
  if (!person) throw new Error('the demo library has persons');
  const photos = (await wire<{ items: { id: number }[] }>(f.backend, `/persons/${person.id}/photos`)).items;
  const photo = photos[0];
  if (!photo) throw new Error('the demo person has photos');
  return { person, photoId: photo.id };
}

/** The backend answers `path` with `body` from now on. */
const answer = (path: string, body: unknown, status = 200) =>
  f.backend.control('faults', { path, match: 'exact', method: 'GET', status, body });

/**
 * Waits for the animations that run on the element or inside it at the moment of the call; one
 * that starts later is not waited for. The promise ends in undefined because Animation objects are
 * of no use outside the page. A cancelled animation rejects its promise and so fails the caller.
 */
async function settled(el: Locator): Promise<void> {
  await el.evaluate((node) =>
    Promise.all(node.getAnimations({ subtree: true }).map((a) => a.finished)).then(() => undefined),
  );
}

async function openPersons(page: Page): Promise<void> {
  await page.getByRole('tab', { name: t.shell.tabs.persons }).click();
}

/**
 * The card is picked by id, so the persons list the app shows must hold that person. Waiting for
 * the photos element first matters: until the new screen is there, topScreen may still give an
 * older one.
 */
async function openPersonPhotos(page: Page, id: number): Promise<void> {
  await openPersons(page);
  await personsTab(page).locator(`.mv-person-card[data-person-id="${id}"]`).click();
  await topScreen(page).locator('.mv-person-photos').waitFor();
  await settled(topScreen(page));
}

/** Opens the photos of the person, whose list the backend answers with this one photo, then the photo. */
async function openViewer(page: Page, person: WirePerson, photo: Record<string, unknown>): Promise<void> {
  // The canned list has to be in place before the person is opened. The fault needs the full path
  // with /api/v1, while wire() is given the path without it.
  await answer(`/api/v1/persons/${person.id}/photos`, { items: [photo] });
  await openPersonPhotos(page, person.id);
  await topScreen(page).locator('.mv-tile').first().click();
  // Two screens are the photo list and the viewer pushed over it. Only from then on does topScreen
  // mean the viewer, so the lines after this one depend on the wait.
  await expect.poll(() => screens(page).count()).toBe(2);
  await topScreen(page).locator('.mv-viewer').waitFor();
  await settled(topScreen(page));
}

/** Some 10,000 characters with blanks, Latin and Chinese, like a long name or a long camera text. */
const LONG = 'Very long name 很长很长的名字 '.repeat(400).slice(0, 10_000);

describe('a failure text', () => {
  test("a person's photos failing with a detail of several words show it as one sentence", async () => {
    const { person } = await demoPerson();
    // Several words and colons give a layout that splits the text into pieces something to split
    // at.
    const detail = 'database is locked: FormatException: At items.0.id: expected an integer';
    await answer(`/api/v1/persons/${person.id}/photos`, { detail }, 500);
    // The browser logs the 500 answer as a console error by itself; without this exception
    // assertNoErrors would fail on it.
    const app = await f.open({ allowErrors: [/Failed to load resource/] });
    await openPersonPhotos(app.page, person.id);
    const error = topScreen(app.page).locator('.mv-person-photos-error');
    await error.waitFor();
    const sentence = `ApiException(500): ${detail}`;
    // Everything is measured in one call, so the texts and the boxes come from the same layout.
    const layout = await error.evaluate((el) => {
      const children = [...el.childNodes];
      const only = el.firstElementChild as HTMLElement | null;
      return {
        text: (el as HTMLElement).innerText,
        childNodes: children.length,
        onlyText: only?.innerText,
        // Its words are laid out as lines of one inline run, not as boxes of their own.
        lines: only ? new Set([...only.getClientRects()].map((r) => Math.round(r.top))).size : 0,
        parts: only?.getClientRects().length ?? 0,
      };
    });
    expect(layout.text).toBe(sentence);
    expect(layout.childNodes).toBe(1);
    expect(layout.onlyText).toBe(sentence);
    // An inline element has one client rect per line it runs over. A sentence wrapped onto two
    // lines gives 2 rects with 2 different tops; two boxes side by side would give 2 rects with 1
    // top, and the numbers would differ. The text check before it rules out a missing element,
    // where both would be 0.
    expect(layout.parts).toBe(layout.lines);
    await app.page.screenshot({ path: '/tmp/mv-person-photos-failure.png' });
    app.assertNoErrors();
  });
});

describe('a 10,000-character text', () => {
  test('in the viewer the details line takes at most two lines and the photo keeps its area; the title one line', async () => {
    const { person, photoId } = await demoPerson();
    const app = await f.open();
    await openViewer(app.page, person, {
      id: photoId,
      file_path: `/photos/${LONG}.jpg`,
      taken_at: '2023-05-01T08:15:00',
      width: 4032,
      height: 3024,
      camera: LONG,
    });
    const viewer = topScreen(app.page);
    const details = viewer.locator('.mv-viewer-details');
    // An element that is missing counts as height 0, which would satisfy the upper bounds below.
    // The checks for a positive line height and a tall stage keep that from passing unnoticed.
    const box = await viewer.evaluate((screen) => {
      const rect = (sel: string) => screen.querySelector(sel)?.getBoundingClientRect();
      const d = screen.querySelector<HTMLElement>('.mv-viewer-details');
      return {
        details: rect('.mv-viewer-details')?.height ?? 0,
        lineHeight: d ? parseFloat(getComputedStyle(d).lineHeight) : 0,
        stage: rect('.mv-viewer-stage')?.height ?? 0,
        header: rect('ion-header')?.height ?? 0,
        title: screen.querySelector('.mv-viewer-title')?.getAttribute('title') ?? '',
        detailsTitle: d?.title ?? '',
      };
    });
    expect(box.lineHeight).toBeGreaterThan(0);
    // Two lines and the padding.
    expect(box.details).toBeLessThan(box.lineHeight * 2 + 40);
    expect(box.stage).toBeGreaterThan(860 * 0.6);
    expect(box.header).toBeLessThan(80);
    // The name is what follows the last slash of file_path. The title attribute keeps it whole
    // even though the visible line is cut.
    expect(box.title).toBe(`${LONG}.jpg`);
    expect(box.detailsTitle).toContain(LONG);
    expect(await details.isVisible()).toBe(true);
    await app.page.screenshot({ path: '/tmp/mv-viewer-long.png' });
    app.assertNoErrors();
  });

  test('a place card takes a few lines; its sheet stays on the screen with its top shown and the backdrop free to tap', async () => {
    // The second cluster has an ordinary name, and its card is the yardstick for the height of the
    // first.
    await answer('/api/v1/map/clusters', {
      items: [
        { lat: 30.25, lng: 120.17, count: 4, nearest_city: LONG, taken_from: LONG, taken_to: LONG },
        { lat: 31.23, lng: 121.47, count: 2, nearest_city: '上海' },
      ],
    });
    await answer('/api/v1/map/points', { items: [] });
    const app = await f.open();
    const { page } = app;
    await page.getByRole('tab', { name: t.shell.tabs.places }).click();
    const cards = page.locator('.mv-places-card');
    await expect.poll(() => cards.count()).toBe(2);
    const [long, short] = await cards.evaluateAll((els) =>
      els.map((el) => el.getBoundingClientRect().height),
    );
    // If the ordinary card is 70 px high, the long one must stay under 140. A missing second card
    // makes the bound 0, so the check fails.
    expect(long).toBeLessThan((short ?? 0) * 2);
    expect(await cards.first().getAttribute('title')).toBe(LONG);

    await cards.first().click();
    const sheet = page.locator('.mv-sheet');
    await sheet.waitFor();
    await settled(sheet);
    const rect = await sheet.evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect);
    const viewport = page.viewportSize() ?? { width: 0, height: 0 };
    // The strip left above the sheet is also what the tap below needs: with the top at 32 the tap
    // lands at y = 16.
    expect(rect.top).toBeGreaterThanOrEqual(32);
    // The extra pixel allows for fractional layout. Without a viewport size the fallback height of
    // 0 makes this check fail.
    expect(rect.bottom).toBeLessThanOrEqual(viewport.height + 1);
    expect(await sheet.locator('.mv-sheet-title').getAttribute('title')).toBe(LONG);
    await page.screenshot({ path: '/tmp/mv-places-sheet-long.png' });
    // The backdrop above the sheet is what a tap reaches, and the tap closes the sheet.
    const above = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.className ?? '', [
      viewport.width / 2,
      rect.top / 2,
    ] as const);
    expect(above).toBe('mv-sheet-backdrop');
    await page.mouse.click(viewport.width / 2, rect.top / 2);
    await expect.poll(() => sheet.count()).toBe(0);
    app.assertNoErrors();
  });
});

describe('direction controls in a name', () => {
  // U+202E makes the letters after it run from right to left until U+202C ends that, so "gpj.exe"
  // would be read as "exe.jpg" if the controls reached the screen.
  const SPOOF = '\u202Egpj.exe\u202C小明.jpg';
  const PLAIN = 'gpj.exe小明.jpg';

  /** The element's text, and whether that text is drawn isolated from what is around it. */
  const isolation = (el: Locator) =>
    el.evaluate((node) => {
      let isolatedText = false;
      const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        if (!n.textContent?.includes('gpj')) continue;
        // unicode-bidi is not inherited, so each ancestor of the text is looked at, from its
        // direct parent up to and including the element itself. Isolation set further out does not
        // count.
        for (let p = n.parentElement; p && p !== node.parentElement; p = p.parentElement) {
          const bidi = getComputedStyle(p).unicodeBidi;
          if (bidi === 'isolate' || bidi === 'isolate-override' || bidi === 'plaintext') isolatedText = true;
        }
      }
      return { text: node.textContent, isolated: isolatedText };
    });

  test('a file name in the viewer title and a person name on a card show without the controls, isolated', async () => {
    const { person, photoId } = await demoPerson();
    // The real id is kept, so the card still leads to this person's photos route, which the exact
    // path match leaves alone.
    await answer('/api/v1/persons', {
      items: [{ id: person.id, name: SPOOF, face_count: person.face_count }],
    });
    const app = await f.open();
    const { page } = app;
    await openPersons(page);
    const name = personsTab(page).locator('.mv-person-name');
    await name.waitFor();
    expect(await isolation(name)).toEqual({ text: PLAIN, isolated: true });
    expect(await personsTab(page).locator('.mv-person-card').getAttribute('title')).toBe(PLAIN);
    await page.screenshot({ path: '/tmp/mv-persons-spoof.png' });

    // The spoofed name is now the last part of a path, so the viewer has to clean what it takes
    // from file_path just as the card cleans a person's name.
    await openViewer(page, person, { id: photoId, file_path: `/photos/${SPOOF}` });
    const title = topScreen(page).locator('.mv-viewer-title');
    expect(await isolation(title)).toEqual({ text: PLAIN, isolated: true });
    expect(await title.getAttribute('title')).toBe(PLAIN);
    await page.screenshot({ path: '/tmp/mv-viewer-spoof.png' });
    app.assertNoErrors();
  });
});
