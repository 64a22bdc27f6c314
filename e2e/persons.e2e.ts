// Persons, a person's photos with renaming and merging, and the token on every request,
// against a demo backend of this file's own that requires a token.

import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { demoFile } from './demoFile';
import { t } from '../src/i18n';
import {
  dialogs,
  lastSeq,
  message,
  personsTab,
  recordStatus,
  requestsSince,
  screens,
  wire,
} from './locators';

/**
 * The backend gets this through its environment, the app through its session and the direct reads
 * through `X-Token`. It goes unescaped into the expected image URLs, so it must hold only
 * characters that need no escaping in a query string.
 */
const TOKEN = 'pe-s3cret';

/**
 * The fields the tests read from a person in the backend's own lists. `name` may be null, and a
 * routed answer below also sends an empty one; both count as unnamed.
 */
interface WirePerson {
  id: number;
  name: string | null;
  face_count: number;
  cover_face_id: number | null;
}

/**
 * Header and query are logged separately, so the token test can tell a request that carries the
 * token in the right place from one that carries it in the wrong place or in both.
 */
interface Logged {
  seq: number;
  method: string;
  path: string;
  query: Record<string, string>;
  token_header: 'none' | 'ok' | 'wrong';
  token_query: 'none' | 'ok' | 'wrong';
}

/**
 * One demo backend serves this whole file. The tests rename, merge and empty its data, so those
 * that use its persons read them afresh instead of relying on fixed ids or names.
 */
const demo = demoFile({ env: { LUMORA_TOKEN: TOKEN } });

/** A backend answer read beside the app, with the token this backend asks for. */
const wireWithToken = <T>(path: string) => wire<T>(demo.backend, path, { 'X-Token': TOKEN });
/**
 * `min` is the least number of photos a listed person has. The tests pass 2 to get the list the
 * persons tab shows, and 1 to get the longer list the merge dialog offers.
 */
const wirePersons = async (min: number) =>
  (await wireWithToken<{ items: WirePerson[] }>(`/persons?min_photos=${min}`)).items;
/**
 * Tested for truthiness, not with `??`, so an empty name falls back to the name made from the id
 * just as null does.
 */
const displayName = (p: WirePerson) => (p.name ? p.name : t.names.person(p.id));

/** The requests the browser sent since `seq`, without the preflights. */
async function sentSince(seq: number): Promise<Logged[]> {
  // The `X-Token` header makes a cross-origin request send an OPTIONS request first. Left in,
  // those would spoil the exact request counts below, and they do not carry the token.
  return (await requestsSince<Logged>(demo.backend, seq)).filter((r) => r.method !== 'OPTIONS');
}

/** Once the browser has the whole answer to the app's `method` request of `path`. */
function lateAnswer(page: Page, method: string, path: string): Promise<unknown> {
  // Call this before the action that sends the request and await the promise later: the wait sees
  // only events from the call on. The query is ignored in the comparison. An error status still
  // counts as finished, but a request that breaks off does not and runs into the timeout.
  return page.waitForEvent('requestfinished', {
    predicate: (r) => r.method() === method && new URL(r.url()).pathname === path,
    timeout: 30_000,
  });
}

/**
 * Once the page has run the tasks already queued and drawn twice since: an answer the browser
 * had in full has been handed to the app and anything it changed is on screen.
 */
async function settled(page: Page): Promise<void> {
  // Needed before asserting that something did not happen. A poll for "no message" would pass at
  // once, before the app had any chance to show one.
  await page.evaluate(
    () =>
      new Promise<void>((done) =>
        setTimeout(() => requestAnimationFrame(() => requestAnimationFrame(() => done())), 0),
      ),
  );
}

/**
 * Matches the cards that are built at the moment, which on a long list are fewer than the persons.
 * Compare its count with the backend's list only for short lists.
 */
const cards = (page: Page) => personsTab(page).locator('.mv-person-card');

/**
 * `allowErrors` holds patterns for error texts a test expects. Tests that provoke failing answers
 * pass the text the browser logs for a failed load.
 */
async function openPersons(allowErrors: RegExp[] = []): Promise<Page> {
  return (await demo.open({ token: TOKEN, allowErrors })).page;
}

/** Starts the app afresh (after routes and listeners are in place) and shows the persons tab. */
async function gotoPersons(page: Page): Promise<void> {
  // The reload drops the app's state in the page, while routes and listeners belong to the
  // Playwright page and stay. So whatever they must catch from the start can be set up just before
  // this call.
  await page.reload();
  await page.getByRole('tab', { name: t.shell.tabs.persons }).click();
}

async function cardTexts(page: Page): Promise<string[][]> {
  // Reads name and count of all cards in a single call, so the pairs come from one state of the
  // page even while the list is changing. A missing element gives an empty string, which then
  // fails the comparison instead of throwing.
  return cards(page).evaluateAll((els) =>
    els.map((el) => [
      el.querySelector('.mv-person-name')?.textContent ?? '',
      el.querySelector('.mv-person-count')?.textContent ?? '',
    ]),
  );
}

/** Opens the card of the person with this id and waits for the photos screen. */
async function openPerson(page: Page, id: number): Promise<void> {
  // Needs the persons tab on show and no screen pushed yet, as the wait below is for exactly one
  // screen. The card must also be built, so a person far down a long list has to be scrolled to
  // first.
  await personsTab(page).locator(`.mv-person-card[data-person-id="${id}"]`).click();
  await expect.poll(() => screens(page).count()).toBe(1);
  // Waits for the opening animation to end, so that later clicks and back steps meet a screen at
  // rest. The final `then` keeps the animation objects out of the value returned to the test.
  await screens(page).evaluate((el) =>
    Promise.all(el.getAnimations().map((a) => a.finished)).then(() => undefined),
  );
}

describe('persons page', () => {
  test('cards show names, counts and face covers in the backend order, two columns at 0.92', async () => {
    const page = await openPersons();
    await gotoPersons(page);
    const persons = await wirePersons(2);
    // The layout check at the end of this test takes the first three cards apart, so fewer would
    // break it.
    expect(persons.length).toBeGreaterThan(2);
    // Comparing the whole array checks the order along with the texts.
    await expect
      .poll(() => cardTexts(page))
      .toEqual(persons.map((p) => [displayName(p), t.persons.appears(p.face_count)]));
    // Makes sure the data held an unnamed person; without one, the comparison above would never
    // have exercised the fallback name.
    expect(persons.some((p) => p.name === null)).toBe(true);

    // Covers load once their card is in view, a moment after the cards.
    await expect
      .poll(() =>
        cards(page).evaluateAll((els) =>
          els.map((el) => el.querySelector('img')?.getAttribute('src') ?? null),
        ),
      )
      .toEqual(persons.map((p) => `${demo.backend.url}/api/v1/faces/${p.cover_face_id}/crop?token=${TOKEN}`));
    // A `src` alone does not show that the picture arrived: `naturalWidth` stays 0 until an image
    // has loaded, and also when it is broken.
    await expect
      .poll(() =>
        cards(page).evaluateAll((els) => els.every((el) => (el.querySelector('img')?.naturalWidth ?? 0) > 0)),
      )
      .toBe(true);

    // The fields of a DOMRect are getters on its prototype and would be lost on the way out of the
    // page; `toJSON` turns them into a plain object.
    const boxes = await cards(page).evaluateAll((els) =>
      els.slice(0, 3).map((el) => el.getBoundingClientRect().toJSON() as DOMRect),
    );
    const [a, b, c] = boxes as [DOMRect, DOMRect, DOMRect];
    // Two digits mean a difference below 0.005, so a card 184 px wide and 200 px high fits
    // exactly, and ratios between 0.915 and 0.925 pass.
    expect(a.width / a.height).toBeCloseTo(0.92, 2);
    // Cards a and b share the first row and c starts the second, under a. One digit allows less
    // than 0.05 px of difference. The next line demands that the gap between columns equals the
    // gap between rows.
    expect(b.top).toBeCloseTo(a.top, 1);
    expect(b.left - a.right).toBeCloseTo(c.top - a.bottom, 1);
    expect(c.left).toBeCloseTo(a.left, 1);
    await page.screenshot({ path: '/tmp/mv-persons.png' });
    demo.session?.assertNoErrors();
  });

  test('cover: face crop, else the photo thumbnail, else the outline icon with no image request; a failing cover shows the icon', async () => {
    const page = await openPersons([/Failed to load resource/]);
    // The three persons stand for the three cases: 21 has only a photo to fall back on, 22 has no
    // cover at all, and 23 names a face whose crop fails to load. The pattern ends right after
    // `min_photos=2`, so it answers the tab's list and leaves the merge dialog's `min_photos=1`
    // alone.
    await page.route(/\/api\/v1\/persons\?min_photos=2$/, (route) =>
      route.fulfill({
        json: {
          items: [
            { id: 21, name: '', face_count: 2, cover_face: { photo_id: 4 } },
            { id: 22, name: null, face_count: 3 },
            { id: 23, name: '一个非常非常非常非常非常非常长的名字', face_count: 7, cover_face_id: 999999 },
          ],
        },
      }),
    );
    // Filled by a listener that is in place before the reload, so no image request of the fresh
    // start is missed. Paths are kept without their query, which leaves the token out of the
    // comparisons.
    const media: string[] = [];
    page.on('request', (r) => {
      if (r.resourceType() === 'image') media.push(new URL(r.url()).pathname);
    });
    await gotoPersons(page);
    await expect
      .poll(() => cardTexts(page))
      .toEqual([
        [t.names.person(21), t.persons.appears(2)],
        [t.names.person(22), t.persons.appears(3)],
        ['一个非常非常非常非常非常非常长的名字', t.persons.appears(7)],
      ]);
    const card = (id: number) => personsTab(page).locator(`.mv-person-card[data-person-id="${id}"]`);
    expect(await card(21).locator('img').getAttribute('src')).toBe(
      `${demo.backend.url}/api/v1/photos/4/thumb?token=${TOKEN}`,
    );
    await expect
      .poll(() =>
        card(21)
          .locator('img')
          .evaluate((el) => (el as HTMLImageElement).naturalWidth),
      )
      .toBeGreaterThan(0);
    // Checked without polling, because a person without a cover shows the icon from the start.
    // Card 23 below needs the poll: its image has to fail before the icon takes its place.
    expect(await card(22).locator('img').count()).toBe(0);
    expect(await card(22).locator('ion-icon').count()).toBe(1);
    await expect.poll(() => card(23).locator('ion-icon').count()).toBe(1);
    expect(await card(23).locator('img').count()).toBe(0);
    // The long name stays on one line, cut with an ellipsis.
    const name = card(23).locator('.mv-person-name');
    // The style alone would not prove a cut. A `scrollWidth` above `clientWidth` shows that the
    // text really is wider than its box.
    expect(
      await name.evaluate((el) => [getComputedStyle(el).textOverflow, el.scrollWidth > el.clientWidth]),
    ).toEqual(['ellipsis', true]);
    // Only the two covers that exist are asked for (the timeline tab loads thumbnails of its own).
    expect([...new Set(media.filter((m) => m.includes('/faces/')))]).toEqual(['/api/v1/faces/999999/crop']);
    expect(media).toContain('/api/v1/photos/4/thumb');
    // The one image left is the thumbnail of card 21: 22 never had one, and 23 has swapped its own
    // for the icon.
    expect(await personsTab(page).locator('img').count()).toBe(1);
    demo.session?.assertNoErrors();
  });

  test('a failed load shows ErrorRetry with the exception text and retry reloads; an empty list shows the hint', async () => {
    const page = await openPersons([/Failed to load resource/]);
    // The first start has had its answer: the fault is for the start that follows.
    await expect.poll(() => cards(page).count()).toBeGreaterThan(0);
    // `times: 1` limits the fault to a single answer, so the start that follows fails and the
    // retry after it gets through.
    await demo.backend.control('faults', {
      path: '/api/v1/persons',
      match: 'exact',
      method: 'GET',
      status: 500,
      body: { detail: '聚类中' },
      times: 1,
    });
    await gotoPersons(page);
    const alert = personsTab(page).getByRole('alert');
    // The text is built from the status and the `detail` of the answer's body.
    await expect.poll(() => alert.textContent()).toContain('ApiException(500): 聚类中');
    await alert.getByText(t.common.retry).click();
    await expect.poll(() => cards(page).count()).toBe((await wirePersons(2)).length);

    // Pull to refresh: the indicator closes at once and a new load runs.
    const seq = await lastSeq(demo.backend);
    const content = (await personsTab(page).locator('ion-content').boundingBox())!;
    await page.mouse.move(content.x + content.width / 2, content.y + 40);
    await page.mouse.down();
    // A pull is a series of moves, not one jump: 20 steps of 15 px take the pointer from 40 px to
    // 340 px below the top of the content while the button is held.
    for (let i = 1; i <= 20; i++)
      await page.mouse.move(content.x + content.width / 2, content.y + 40 + i * 15);
    await page.mouse.up();
    // Asks for exactly one load: none would mean the pull was not recognised, and two would mean
    // it loaded twice.
    await expect
      .poll(async () => (await sentSince(seq)).filter((r) => r.path === '/api/v1/persons').length)
      .toBe(1);
    await expect.poll(() => cards(page).count()).toBeGreaterThan(0);
    await expect.poll(() => personsTab(page).locator('ion-refresher.refresher-active').count()).toBe(0);

    // Empties the backend for the last part of the test, so anything that needs persons has to
    // come before this line.
    await demo.backend.control('seed', { kind: 'empty' });
    await page.reload();
    await page.getByRole('tab', { name: t.shell.tabs.persons }).click();
    await expect.poll(() => personsTab(page).textContent()).toContain(t.persons.empty);
    // Reads at once, which is sound only because the hint has already shown that the empty state
    // is drawn. In that state there is nothing to pull.
    expect(await personsTab(page).locator('ion-refresher').count()).toBe(0);
    demo.session?.assertNoErrors();
  });
  test('thousands of persons: only the cards near the view are built; scrolled to the end, the last card shows and opens its person', async () => {
    const page = await openPersons([/Failed to load resource/]);
    // Ids run from 5001 to 7000 and counts from 2000 down to 1. For the last entry `i` is 1999, so
    // its id is 7000, its count is 1 and its photo is 1 + 1999 % 5 = 5, the values expected after
    // the scroll.
    const many = Array.from({ length: 2000 }, (_, i) => ({
      id: 5001 + i,
      name: `人物 ${i + 1}`,
      face_count: 2000 - i,
      cover_face: { photo_id: 1 + (i % 5) },
    }));
    await page.route(/\/api\/v1\/persons\?min_photos=2$/, (route) =>
      route.fulfill({ json: { items: many } }),
    );
    await gotoPersons(page);
    // The list reports its full length in `data-count`, as the number of cards in the page says
    // nothing about it here.
    await expect
      .poll(() => personsTab(page).locator('.mv-persons-list').getAttribute('data-count'))
      .toBe('2000');
    // Without this wait the upper bound on the next line would also pass on a list that has not
    // drawn anything yet.
    await expect.poll(() => cards(page).count()).toBeGreaterThan(0);
    expect(await cards(page).count()).toBeLessThan(100);
    expect((await cardTexts(page)).slice(0, 2)).toEqual([
      ['人物 1', t.persons.appears(2000)],
      ['人物 2', t.persons.appears(1999)],
    ]);

    await personsTab(page)
      .locator('ion-content')
      .evaluate(async (el) => {
        // `ion-content` does not scroll itself; an element inside its shadow root does, and it is
        // handed out through a promise.
        const scroller = await (el as HTMLIonContentElement).getScrollElement();
        scroller.scrollTop = scroller.scrollHeight;
      });
    const last = personsTab(page).locator('.mv-person-card[data-person-id="7000"]');
    // The card does not exist until the list has followed the scroll, hence the poll before its
    // texts are read.
    await expect.poll(() => last.count()).toBe(1);
    expect(await cards(page).count()).toBeLessThan(100);
    expect(await last.locator('.mv-person-name').textContent()).toBe('人物 2000');
    expect(await last.locator('.mv-person-count').textContent()).toBe(t.persons.appears(1));
    // It lies within the tab, above the navigation bar.
    const box = (await last.boundingBox())!;
    const tab = (await personsTab(page).boundingBox())!;
    // One pixel of leeway for fractional layout.
    expect(box.y + box.height).toBeLessThanOrEqual(tab.y + tab.height + 1);
    expect(box.y).toBeGreaterThanOrEqual(tab.y);
    await expect
      .poll(() => last.locator('img').getAttribute('src'))
      .toBe(`${demo.backend.url}/api/v1/photos/5/thumb?token=${TOKEN}`);
    // The route above covers just the list, so the expected title can come from the card's own
    // data and need not wait for an answer about this person.
    await last.click();
    await expect.poll(() => screens(page).locator('ion-title').textContent()).toBe('人物 2000');
  });
});

describe('person photos', () => {
  test('the photos, then rename: empty field for an unnamed person, blanks and cancel send nothing, a trimmed name is saved', async () => {
    const page = await openPersons();
    await gotoPersons(page);
    const persons = await wirePersons(2);
    // The rename test needs a person without a name, so that the dialog's first opening has to
    // show an empty field.
    const unnamed = persons.find((p) => p.name === null)!;
    await expect.poll(() => cards(page).count()).toBe(persons.length);
    await openPerson(page, unnamed.id);
    const title = screens(page).locator('ion-title');
    expect(await title.textContent()).toBe(t.names.person(unnamed.id));
    const photos = (await wireWithToken<{ items: { id: number }[] }>(`/persons/${unnamed.id}/photos`)).items;
    // The tiles must show the person's photos in the backend's order, so the ids are compared as a
    // list and not as a set.
    await expect
      .poll(() =>
        screens(page)
          .locator('.mv-tile')
          .evaluateAll((els) => els.map((el) => Number(el.getAttribute('data-photo-id')))),
      )
      .toEqual(photos.map((p) => p.id));
    expect(await screens(page).locator('.mv-tile-label').count()).toBe(0);
    await page.screenshot({ path: '/tmp/mv-person-photos.png' });
    // Icon-only actions: the tooltip text is also their accessible name.
    for (const name of [t.personPhotos.rename, t.personPhotos.merge]) {
      expect(await screens(page).getByRole('button', { name }).count()).toBe(1);
      expect(await screens(page).locator(`ion-button[aria-label="${name}"]`).getAttribute('title')).toBe(
        name,
      );
    }

    // Both this number and the recorder below are taken before the first dialog opens. The checks
    // after the save therefore cover the cancelled and blank attempts as well.
    const seq = await lastSeq(demo.backend);
    const status = await recordStatus(page);
    // A locator is looked up anew on each use, so this one serves every dialog the test opens in
    // turn.
    const field = dialogs(page).locator('ion-input input');
    const rename = async () => {
      await screens(page).getByRole('button', { name: t.personPhotos.rename }).click();
      await expect
        .poll(() => dialogs(page).locator('.mv-dialog-title').textContent())
        .toBe(t.personPhotos.renameTitle);
      // Waits until the field has the focus, so that typing cannot race the dialog's own focusing.
      // The comparison works because the native input is not inside a shadow root; otherwise
      // `activeElement` would be its host.
      await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    };
    await rename();
    expect(await field.inputValue()).toBe('');
    await page.screenshot({ path: '/tmp/mv-rename.png' });
    expect(await field.getAttribute('placeholder')).toBe(t.personPhotos.namePlaceholder);
    // The keyboard's action key does not submit.
    await field.fill('不提交');
    await field.press('Enter');
    expect(await dialogs(page).count()).toBe(1);
    await dialogs(page).getByRole('button', { name: t.common.cancel }).click();
    await expect.poll(() => dialogs(page).count()).toBe(0);

    await rename();
    // Three blanks trim to nothing. Save then closes the dialog like a cancel: no request and no
    // message, as the checks after the real save confirm.
    await field.fill('   ');
    await dialogs(page).getByRole('button', { name: t.personPhotos.save }).click();
    await expect.poll(() => dialogs(page).count()).toBe(0);
    await rename();
    await page.goBack(); // the back action closes the dialog only
    await expect.poll(() => dialogs(page).count()).toBe(0);
    expect(await screens(page).count()).toBe(1);

    // The save that follows is the first rename sent and the first message said: the dialogs
    // closed before it sent and said nothing.
    await rename();
    // Trimming takes the blanks at both ends and keeps the one inside, so the name sent, announced
    // and shown is '小 明'.
    await field.fill('  小 明 ');
    await dialogs(page).getByRole('button', { name: t.personPhotos.save }).click();
    await expect.poll(() => message(page).textContent()).toBe(t.personPhotos.renamed('小 明'));
    // The whole list of PATCH requests since `seq` is compared, so one sent by an earlier dialog
    // would show up as an extra entry.
    expect((await sentSince(seq)).filter((r) => r.method === 'PATCH').map((r) => r.path)).toEqual([
      `/api/v1/persons/${unnamed.id}`,
    ]);
    // The recorder keeps each text as it is added, so it also catches a message that came and went
    // between two polls. Reading it empties it.
    expect(await status.said()).toEqual([t.personPhotos.renamed('小 明')]);
    expect(await title.textContent()).toBe('小 明');
    expect((await wirePersons(2)).find((p) => p.id === unnamed.id)?.name).toBe('小 明');
    await rename();
    expect(await field.inputValue()).toBe('小 明');
    await dialogs(page).getByRole('button', { name: t.common.cancel }).click();

    // Back: the persons list loads again and shows the new name.
    const before = await lastSeq(demo.backend);
    await page.goBack();
    await expect.poll(() => screens(page).count()).toBe(0);
    // Counted from `before`, taken while the photos screen was still open, so the loads made
    // earlier in the test do not count.
    await expect
      .poll(async () => (await sentSince(before)).filter((r) => r.path === '/api/v1/persons').length)
      .toBe(1);
    await expect.poll(() => cardTexts(page)).toContainEqual(['小 明', t.persons.appears(unnamed.face_count)]);
    demo.session?.assertNoErrors();
  });

  test('merge: candidates with at least one photo; cancelling either dialog sends nothing; confirming closes and reports', async () => {
    const page = await openPersons();
    await gotoPersons(page);
    const listed = await wirePersons(2);
    const all = await wirePersons(1);
    // The candidate list reaches persons the page itself does not list.
    expect(all.length).toBeGreaterThan(listed.length);
    await expect.poll(() => cards(page).count()).toBe(listed.length);
    // `self` and `target` are copies from before the rename and the merge. Their ids and face
    // counts stay usable, but the name in `self` is out of date after the rename below.
    const self = listed.find((p) => p.name === null)!;
    const target = listed.find((p) => p.name !== null)!;
    await openPerson(page, self.id);

    // Rename first: the confirmation then uses the new name.
    await screens(page).getByRole('button', { name: t.personPhotos.rename }).click();
    await dialogs(page).locator('ion-input input').fill('阿福');
    await dialogs(page).getByRole('button', { name: t.personPhotos.save }).click();
    await expect.poll(() => screens(page).locator('ion-title').textContent()).toBe('阿福');

    // Taken once the new title shows, so the rename's PATCH lies before it. From here on the log
    // should hold just the candidate requests until a merge is confirmed.
    const seq = await lastSeq(demo.backend);
    const openChoice = async () => {
      await screens(page).getByRole('button', { name: t.personPhotos.merge }).click();
      await expect
        .poll(() => dialogs(page).locator('.mv-dialog-title').textContent())
        .toBe(t.personPhotos.mergeTitle);
    };
    await openChoice();
    // The candidates keep the backend's order and leave out the person being merged, who cannot be
    // their own target.
    expect(await dialogs(page).locator('.mv-dialog-option').allTextContents()).toEqual(
      all
        .filter((p) => p.id !== self.id)
        .map((p) => t.personPhotos.mergeOption(displayName(p), p.face_count)),
    );
    // Tapping outside dismisses the choice.
    await page.mouse.click(5, 5);
    await expect.poll(() => dialogs(page).count()).toBe(0);

    await openChoice();
    await dialogs(page)
      .getByText(t.personPhotos.mergeOption(displayName(target), target.face_count))
      .click();
    await expect
      .poll(() => dialogs(page).locator('.mv-dialog-title').textContent())
      .toBe(t.personPhotos.mergeConfirmTitle);
    await page.screenshot({ path: '/tmp/mv-merge-confirm.png' });
    // The new name is written out here because `self.name` is still null, and `displayName(self)`
    // would give the fallback.
    expect(await dialogs(page).locator('.mv-dialog-text').textContent()).toBe(
      t.personPhotos.mergeConfirmText('阿福', self.face_count, displayName(target)),
    );
    await dialogs(page).getByRole('button', { name: t.common.cancel }).click();
    await expect.poll(() => dialogs(page).count()).toBe(0);
    expect(await screens(page).count()).toBe(1);

    // The next choice asks for its candidates after anything the cancelled dialogs sent.
    await openChoice();
    // One request for each time the choice opened: dismissed by a tap outside, cancelled at the
    // confirmation, and now.
    await expect
      .poll(async () => (await sentSince(seq)).filter((r) => r.path === '/api/v1/persons').length)
      .toBe(3);
    // The full log is compared, not just the persons requests, so a merge sent by either cancelled
    // dialog would appear in it.
    expect((await sentSince(seq)).map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /api/v1/persons',
      'GET /api/v1/persons',
      'GET /api/v1/persons',
    ]);
    await dialogs(page)
      .getByText(t.personPhotos.mergeOption(displayName(target), target.face_count))
      .click();
    await dialogs(page).getByRole('button', { name: t.personPhotos.mergeConfirm }).click();
    await expect.poll(() => screens(page).count()).toBe(0);
    await expect.poll(() => message(page).textContent()).toBe(t.personPhotos.merged(displayName(target)));
    // The target takes over the faces of the merged person: with 3 faces for `self` and 5 for
    // `target`, the card has to show 8.
    await expect
      .poll(() => cardTexts(page))
      .toContainEqual([displayName(target), t.persons.appears(target.face_count + self.face_count)]);
    expect(await personsTab(page).locator(`.mv-person-card[data-person-id="${self.id}"]`).count()).toBe(0);
    expect((await wirePersons(1)).map((p) => p.id)).not.toContain(self.id);
    demo.session?.assertNoErrors();
  });

  test('failures become messages with their prefix and change nothing; a lone person has nobody to merge into', async () => {
    const page = await openPersons([/Failed to load resource/]);
    await gotoPersons(page);
    const [first] = await wirePersons(2);
    await expect.poll(() => cards(page).count()).toBeGreaterThan(0);
    await demo.backend.control('faults', {
      path: `/api/v1/persons/${first!.id}/photos`,
      status: 404,
      body: { detail: '人物不存在' },
      times: 1,
    });
    await openPerson(page, first!.id);
    await expect
      .poll(() => screens(page).locator('.mv-person-photos-error').textContent())
      .toBe('ApiException(404): 人物不存在');
    // Unlike the persons tab after a failed load, this screen shows the error without a retry
    // button.
    expect(await screens(page).getByText(t.common.retry).count()).toBe(0);

    // Each entry sets one fault, runs the action that meets it and names the message expected. The
    // faults last for one request; the third case depends on that, since it needs the candidate
    // list that the second case made fail.
    const cases: { fault: object; run: () => Promise<void>; text: string }[] = [
      {
        fault: {
          path: `/api/v1/persons/${first!.id}`,
          method: 'PATCH',
          status: 500,
          body: { detail: '写入失败' },
          times: 1,
        },
        run: async () => {
          await screens(page).getByRole('button', { name: t.personPhotos.rename }).click();
          await dialogs(page).locator('ion-input input').fill('新名字');
          await dialogs(page).getByRole('button', { name: t.personPhotos.save }).click();
        },
        text: t.personPhotos.renameFailed('ApiException(500): 写入失败'),
      },
      {
        fault: { path: '/api/v1/persons', match: 'exact', method: 'GET', malformed: 'array', times: 1 },
        // The broken list is met while the candidates are being loaded, so there is no dialog to
        // go through in this case.
        run: () => screens(page).getByRole('button', { name: t.personPhotos.merge }).click(),
        text: t.personPhotos.personsFailed(`FormatException: ${t.wire.notJsonObject}`),
      },
      {
        fault: { path: '/api/v1/persons/merge', status: 409, body: { detail: '对方已被删除' }, times: 1 },
        run: async () => {
          await screens(page).getByRole('button', { name: t.personPhotos.merge }).click();
          await dialogs(page).locator('.mv-dialog-option').first().click();
          await dialogs(page).getByRole('button', { name: t.personPhotos.mergeConfirm }).click();
        },
        text: t.personPhotos.mergeFailed('ApiException(409): 对方已被删除'),
      },
    ];
    // The cases share one screen and run in order. Their texts differ, so a message left over from
    // the case before cannot satisfy the poll.
    for (const c of cases) {
      await demo.backend.control('faults', c.fault);
      await c.run();
      await expect.poll(() => message(page).textContent()).toBe(c.text);
      // The title keeps the old name, which shows that a failed rename is not displayed as if it
      // had worked.
      expect(await screens(page).locator('ion-title').textContent()).toBe(displayName(first!));
      expect(await screens(page).count()).toBe(1);
    }

    // The answer holds only the person on screen. With that one left out no candidate remains, and
    // the app says so in a message instead of opening an empty choice. No reload is needed, as the
    // list is requested when the button is pressed.
    await page.route(/\/api\/v1\/persons\?min_photos=1$/, (route) =>
      route.fulfill({
        json: { items: [{ id: first!.id, name: first!.name, face_count: first!.face_count }] },
      }),
    );
    await screens(page).getByRole('button', { name: t.personPhotos.merge }).click();
    await expect.poll(() => message(page).textContent()).toBe(t.personPhotos.nothingToMerge);
    expect(await dialogs(page).count()).toBe(0);
    demo.session?.assertNoErrors();
  });

  test('after a failed rename the next rename dialog starts with the name that failed', async () => {
    const page = await openPersons([/Failed to load resource/]);
    await gotoPersons(page);
    const [first] = await wirePersons(2);
    await openPerson(page, first!.id);
    const field = dialogs(page).locator('ion-input input');
    await demo.backend.control('faults', {
      path: `/api/v1/persons/${first!.id}`,
      method: 'PATCH',
      status: 500,
      body: { detail: '写入失败' },
      times: 1,
    });
    await screens(page).getByRole('button', { name: t.personPhotos.rename }).click();
    // The name that fails is the trimmed one, so the next dialog is expected to start with '阿 花'
    // and not with the blanks typed here.
    await field.fill('  阿 花 ');
    await dialogs(page).getByRole('button', { name: t.personPhotos.save }).click();
    await expect
      .poll(() => message(page).textContent())
      .toBe(t.personPhotos.renameFailed('ApiException(500): 写入失败'));
    // Pressed only after the failure message has shown, when the app knows the outcome. While the
    // rename was still under way there would be no failed name to offer.
    await screens(page).getByRole('button', { name: t.personPhotos.rename }).click();
    await expect.poll(() => field.inputValue()).toBe('阿 花');
    // Saved this time: the title takes the name, and the next dialog starts from it.
    await dialogs(page).getByRole('button', { name: t.personPhotos.save }).click();
    // The fault was good for one request, so the same name goes through this time without being
    // typed again.
    await expect.poll(() => screens(page).locator('ion-title').textContent()).toBe('阿 花');
    await screens(page).getByRole('button', { name: t.personPhotos.rename }).click();
    await expect.poll(() => field.inputValue()).toBe('阿 花');
    await dialogs(page).getByRole('button', { name: t.common.cancel }).click();
    demo.session?.assertNoErrors();
  });

  test('answers that arrive after the page closed change nothing and log nothing', async () => {
    const page = await openPersons();
    await gotoPersons(page);
    const [first] = await wirePersons(2);
    await expect.poll(() => cards(page).count()).toBeGreaterThan(0);

    // The photo list and a rename, both still running when the page closes.
    await demo.backend.control('faults', {
      path: `/api/v1/persons/${first!.id}/photos`,
      delay: 800,
      times: 1,
    });
    await demo.backend.control('faults', {
      path: `/api/v1/persons/${first!.id}`,
      method: 'PATCH',
      delay: 800,
      times: 1,
    });
    // Both waits start before the screen opens, as the photo request leaves with the opening
    // itself. They are awaited further down, after the screen has closed.
    const photosIn = lateAnswer(page, 'GET', `/api/v1/persons/${first!.id}/photos`);
    const renameIn = lateAnswer(page, 'PATCH', `/api/v1/persons/${first!.id}`);
    await openPerson(page, first!.id);
    await screens(page).getByRole('button', { name: t.personPhotos.rename }).click();
    await dialogs(page).locator('ion-input input').fill('晚到的名字');
    await dialogs(page).getByRole('button', { name: t.personPhotos.save }).click();
    // Leaves while both answers are held back for 800 ms, which is the situation under test.
    await page.goBack();
    await expect.poll(() => screens(page).count()).toBe(0);
    // The order matters: first both answers are in, then the app has had time to act on them, and
    // only then does the absence of a message mean anything.
    await photosIn;
    await renameIn;
    await settled(page);
    expect(await message(page).count()).toBe(0);
    // The backend did rename; the list that reloaded on return shows it, nothing else moved.
    expect(await page.getByRole('tab', { name: t.shell.tabs.persons }).getAttribute('aria-selected')).toBe(
      'true',
    );

    // A merge whose answer comes after the page closed: no message, no second screen closed.
    await openPerson(page, first!.id);
    // The delay keeps the merge unanswered while the test goes back and opens another screen.
    await demo.backend.control('faults', { path: '/api/v1/persons/merge', delay: 800, times: 1 });
    const mergeIn = lateAnswer(page, 'POST', '/api/v1/persons/merge');
    await screens(page).getByRole('button', { name: t.personPhotos.merge }).click();
    await dialogs(page).locator('.mv-dialog-option').first().click();
    await dialogs(page).getByRole('button', { name: t.personPhotos.mergeConfirm }).click();
    await page.goBack();
    await expect.poll(() => screens(page).count()).toBe(0);
    // Settings gives a late merge answer something to close by mistake. With no screen open, an
    // extra step back would leave the count at 0 and go unnoticed.
    await page.getByRole('button', { name: t.common.settings }).click();
    await expect.poll(() => screens(page).count()).toBe(1);
    await mergeIn;
    await settled(page);
    expect(await screens(page).count()).toBe(1);
    expect(await message(page).count()).toBe(0);
    demo.session?.assertNoErrors();
  });
});

describe('token', () => {
  test('JSON requests carry it as X-Token, media as ?token=, and none goes without it', async () => {
    const page = await openPersons();
    // The browser's own record of its requests, checked at the end beside the backend's log.
    const seen: { url: string; header: string | undefined; image: boolean }[] = [];
    page.on('request', (r) => {
      // Leaves out requests to other addresses, such as the app's own files, and the preflights,
      // which do not carry the token.
      if (!r.url().startsWith(demo.backend.url) || r.method() === 'OPTIONS') return;
      // Playwright gives header names in lower case, whatever case the app wrote them in.
      seen.push({ url: r.url(), header: r.headers()['x-token'], image: r.resourceType() === 'image' });
    });
    const seq = await lastSeq(demo.backend);
    await gotoPersons(page);
    await expect
      .poll(() =>
        cards(page)
          .locator('img')
          .evaluateAll((els) => els.every((el) => (el as HTMLImageElement).complete)),
      )
      .toBe(true);
    const [person] = await wirePersons(2);
    // From here the test walks through the app to cause each kind of request: the person's photos
    // for thumbnails, the viewer for a full file, and a search. The crops came with the persons
    // tab.
    await openPerson(page, person!.id);
    await expect.poll(() => screens(page).locator('.mv-tile img.loaded').count()).toBeGreaterThan(0);
    await screens(page).locator('.mv-tile').first().click();
    await expect
      .poll(() => page.locator('.mv-screen .mv-viewer-current img.mv-viewer-img.loaded').count())
      .toBe(1);
    // Two steps back: the first closes the viewer, the second the person's photos, which leaves
    // the home screen with its tabs.
    await page.goBack();
    await page.goBack();
    await page.getByRole('tab', { name: t.shell.tabs.search }).click();
    await page.locator('[data-tab="2"] ion-input input').fill('cat');
    await page.locator('[data-tab="2"] ion-input input').press('Enter');
    await expect.poll(() => page.locator('[data-tab="2"] .mv-tile img.loaded').count()).toBeGreaterThan(0);

    const logged = await sentSince(seq);
    // Media are told apart by the end of their path. Whatever does not end this way counts as
    // JSON, so a new kind of media address has to be added to both patterns.
    const media = logged.filter((r) => /\/(thumb|file|crop)$/.test(r.path));
    const json = logged.filter((r) => !/\/(thumb|file|crop)$/.test(r.path));
    // The checks below look for offenders and would pass on an empty log, so each kind of request
    // must first be shown to have happened.
    for (const kind of ['/thumb', '/file', '/crop'])
      expect(media.some((r) => r.path.endsWith(kind))).toBe(true);
    for (const path of ['/api/v1/persons', `/api/v1/persons/${person!.id}/photos`, '/api/v1/search']) {
      expect(json.some((r) => r.path === path)).toBe(true);
    }
    // Keeps the offending requests instead of a plain yes or no, so a failure names the path and
    // how the token was sent. A medium must have it in the query and not in the header.
    expect(
      media
        .map((r) => [r.path, r.token_query, r.token_header])
        .filter(([, q, h]) => q !== 'ok' || h !== 'none'),
    ).toEqual([]);
    expect(
      json
        .map((r) => [r.path, r.token_header, r.token_query])
        .filter(([, h, q]) => h !== 'ok' || q !== 'none'),
    ).toEqual([]);

    // The browser's side: the same, for every request it sent to this backend.
    expect(seen.length).toBeGreaterThan(0);
    // Here the kind comes from the browser's resource type and not from the path. An image needs
    // the token in the query and no header; anything else needs the reverse.
    for (const r of seen) {
      const hasQuery = new URL(r.url).searchParams.get('token') === TOKEN;
      // The address is part of the compared pair just so that a failure tells which request broke
      // the rule.
      expect([r.url, r.image ? hasQuery && r.header === undefined : r.header === TOKEN && !hasQuery]).toEqual(
        [r.url, true],
      );
    }
    demo.session?.assertNoErrors();
  });
});
