// What a person who does not see the screen, or uses only the keyboard, meets along the way:
// what the status area says after each action (once, in the screen's words), where the focus
// is afterwards, the Tab order past the timeline's floating parts, the headings of every
// screen, the back action on the tabs, and the keys of the text fields and screens.

import type { Page } from 'playwright-core';
import { describe, expect, inject, test } from 'vitest';
import { blockBackend, demoFile } from './demoFile';
import { TILE } from './harness';
import { t } from '../src/i18n';
import { exactly } from './texts';
import { homeTitle, message, openSettings, recordStatus, screens, tabPage, wire } from './locators';

/**
 * Each fault set on this backend below carries `times: 1`: it is used up by one request, and a
 * retry after it gets a normal answer.
 */
const demo = demoFile();

/**
 * Passed as `allowErrors` by the tests that force a 500, because the browser logs such a reply as
 * a console error. `assertNoErrors` can then still fail on anything else.
 */
const FAILED_REQUEST = [/status of 500/];

/**
 * A plain copy of what matters about the focused element, as `evaluate` can only return data, not
 * the element itself.
 */
interface Focus {
  /** The focused element in the light DOM (a shadow host for the control inside it). */
  tag: string;
  /**
   * The whole class attribute, which is why tests match it with `stringContaining`.
   */
  cls: string;
  /** Its name: aria-label, else its text. */
  name: string;
  /**
   * Read from `aria-disabled`. A control marked that way can keep the focus, which is what the
   * tests on running actions check.
   */
  unavailable: boolean;
  connected: boolean;
}

/**
 * Gives `'body'` when no element holds the focus, so a focus that was lost shows up as a plain
 * mismatch in `toMatchObject`.
 */
function focused(page: Page): Promise<Focus | 'body'> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return 'body' as const;
    // `document.activeElement` stops at the shadow host, so for an Ionic button it gives the
    // `ion-button`. The control inside is looked up too, and `aria-disabled` on either of the two
    // counts.
    const inner = el.shadowRoot?.activeElement ?? el;
    return {
      tag: el.tagName.toLowerCase(),
      cls: el.className,
      name: (el.getAttribute('aria-label') ?? el.textContent ?? '').trim(),
      unavailable:
        inner.getAttribute('aria-disabled') === 'true' || el.getAttribute('aria-disabled') === 'true',
      connected: el.isConnected,
    };
  });
}

/** Focuses an Ionic button's native control, as Tab would. */
async function focusIonButton(page: Page, hasText: string | RegExp): Promise<void> {
  // Focuses without pressing, so the test can start the action with the keyboard. If the native
  // part is missing nothing happens here, and the checks that follow would fail.
  await screens(page)
    .last()
    .locator('ion-button', { hasText })
    .evaluate((el) => el.shadowRoot?.querySelector<HTMLElement>('.button-native')?.focus());
}

describe('outcomes are said once, in the screen words, and the focus stays on a control', () => {
  // The third column builds the expected sentence from the number of items found, so no count is
  // written into the table.
  test.each([
    ['results', 'city night', (n: number) => t.search.found(n)],
    ['no results', 'zzqx wvvk', () => t.search.empty],
  ])('search with %s, by Enter', async (_name, query, said) => {
    // Asks the backend for the same query before the app does, to learn how many items the status
    // sentence has to name.
    const found = await wire<{ items: unknown[] }>(
      demo.backend,
      `/search?q=${encodeURIComponent(query)}&limit=40`,
    );
    // Guards the table itself: should the demonstration data change so that `city night` finds
    // nothing, the test stops here and not at a confusing later step.
    expect(found.items.length > 0).toBe(_name === 'results');
    const { page } = await demo.open();
    // Recording starts once the app is open and before the search, so the expected list holds only
    // what the search causes.
    const status = await recordStatus(page);
    await page.getByRole('tab', { name: t.shell.tabs.search }).click();
    const field = tabPage(page, 2).locator('input');
    await field.fill(query);
    // The 600 ms delay leaves time to see the button in its unavailable state; an immediate answer
    // could end that state before the poll looks.
    await demo.backend.control('faults', { path: '/api/v1/search', delay: 600, times: 1 });
    await field.press('Enter');
    // The field let go (the keyboard closes), and the search button, unavailable meanwhile, has it.
    await expect
      .poll(() => focused(page))
      .toMatchObject({ cls: expect.stringContaining('mv-search-button'), unavailable: true });
    await tabPage(page, 2)
      .locator(found.items.length > 0 ? '.mv-tile' : '.mv-search-empty')
      .first()
      .waitFor();
    // Comparing with a list of one catches a wrong sentence and also the right one said twice.
    expect(await status.said()).toEqual([said(found.items.length)]);
    // Read once without polling: by the time the result is on screen, the button must be available
    // again and still have the focus.
    expect(await focused(page)).toMatchObject({
      cls: expect.stringContaining('mv-search-button'),
      unavailable: false,
    });
    if (found.items.length > 0)
      expect(await tabPage(page, 2).locator('.mv-photo-grid').getAttribute('aria-label')).toBe(
        said(found.items.length),
      );
    demo.session?.assertNoErrors();
  });

  test.each([
    ['succeeds', undefined, t.settings.connected('ok', t.settings.available)],
    ['fails', { status: 500, body: { detail: 'boom' } }, t.settings.connectFailed('ApiException(500): boom')],
  ])('the connection test %s: its line is said, the button keeps the focus', async (_name, fault, line) => {
    const { page } = await demo.open({ allowErrors: FAILED_REQUEST });
    await openSettings(page);
    const status = await recordStatus(page);
    // Spreading an undefined `fault` adds nothing, so the first case is merely delayed, while the
    // second also gets the status and body that become `ApiException(500): boom`.
    await demo.backend.control('faults', { path: '/api/v1/health', delay: 600, times: 1, ...fault });
    await focusIonButton(page, t.settings.saveAndTest);
    await page.keyboard.press('Enter');
    // The progress bar shows that the test is running, which the next two steps need: the
    // unavailable state and the second Enter.
    await screens(page).locator('ion-progress-bar').waitFor();
    expect(await focused(page)).toMatchObject({ name: t.settings.saveAndTest, unavailable: true });
    // Pressed again while it runs: nothing starts.
    await page.keyboard.press('Enter');
    await expect.poll(() => screens(page).getByTestId('test-result').textContent()).toBe(line);
    // A second run would have added its own lines, so these two also prove that the Enter pressed
    // meanwhile started nothing.
    expect(await status.said()).toEqual([t.settings.saved, line]);
    expect(await focused(page)).toMatchObject({ name: t.settings.saveAndTest, unavailable: false });
    demo.session?.assertNoErrors();
  });

  test('a switch the backend refuses, and one whose consent is refused, keep the focus', async () => {
    // Puts both switches where the test needs them: search is on, so that switching it off can be
    // refused, and face is off, so that switching it on asks for consent.
    await demo.backend.control('settings', { face_processing_consent: false, search_indexing_enabled: true });
    const { page } = await demo.open({ allowErrors: FAILED_REQUEST });
    await openSettings(page);
    await screens(page).getByText(t.settings.privacy, { exact: true }).click();
    const toggle = (name: string) => screens(page).last().locator(`ion-toggle[aria-label="${name}"]`);
    await toggle(t.privacy.search).waitFor();
    const status = await recordStatus(page);

    // Limited to `PUT`, so that reading the settings still works and only the change is refused.
    // The delay makes the waiting state observable.
    await demo.backend.control('faults', {
      method: 'PUT',
      path: '/api/v1/settings',
      delay: 600,
      status: 500,
      body: { detail: 'no' },
      times: 1,
    });
    await toggle(t.privacy.search).focus();
    await page.keyboard.press('Space');
    await expect
      .poll(() => focused(page))
      .toMatchObject({ tag: 'ion-toggle', name: t.privacy.search, unavailable: true });
    // The message marks the arrival of the refusal; the focus and the switch are read only after
    // it.
    await message(page).waitFor();
    expect(await focused(page)).toMatchObject({
      tag: 'ion-toggle',
      name: t.privacy.search,
      unavailable: false,
    });
    // Space asked for off and the backend refused, so the switch has to be back on.
    expect(await toggle(t.privacy.search).evaluate((el) => el.classList.contains('toggle-checked'))).toBe(
      true,
    );
    // The error is the only sentence: the change must not be announced as done before the backend
    // has answered.
    expect(await status.said()).toEqual([t.errors.backendError(500, 'no')]);

    await toggle(t.privacy.face).focus();
    await page.keyboard.press('Space');
    await page.getByRole('dialog').waitFor();
    await page.getByRole('dialog').getByRole('button', { name: t.common.cancel }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    // With the dialog gone, the focus has to be back on the switch that opened it and not on the
    // body.
    expect(await focused(page)).toMatchObject({
      tag: 'ion-toggle',
      name: t.privacy.face,
      unavailable: false,
    });
    demo.session?.assertNoErrors();
  });

  // The number is the tab's position, used for its panel, for its label and for the panel's id at
  // the end. The path is the request whose failure brings up the error view.
  test.each([
    ['timeline', 0, '/api/v1/timeline'],
    ['persons', 1, '/api/v1/persons'],
    ['places', 3, '/api/v1/map/clusters'],
  ])(
    '重试 on the %s tab: the focus waits in the tab, the content it brought is said',
    async (_n, tab, path) => {
      const { page } = await demo.open({ allowErrors: FAILED_REQUEST });
      await tabPage(page, 0).locator('.mv-tile').first().waitFor();
      // Set after the first load, so the single fault is left for the load that saving the
      // settings sets off.
      await demo.backend.control('faults', { path, status: 500, body: { detail: 'down' }, times: 1 });
      // The settings saved make every loading tab load again, this one into the fault.
      await openSettings(page);
      // A plain string would match as a substring and could also hit the button that saves and
      // tests; `exactly` rules that out.
      await screens(page)
        .locator('ion-button', { hasText: exactly(t.settings.save) })
        .click();
      await page.goBack();
      await expect.poll(() => screens(page).count()).toBe(0);
      // Takes the label by position, so the order of the keys in `t.shell.tabs` has to be the
      // order of the tabs.
      await page.getByRole('tab', { name: Object.values(t.shell.tabs)[tab]! }).click();
      const retry = tabPage(page, tab).locator('.mv-error-retry ion-button');
      await retry.waitFor();
      // Starts only once the error view is up, so that the failure's own announcement is not part
      // of the expected list.
      const status = await recordStatus(page);
      await retry.evaluate((el) => el.shadowRoot?.querySelector<HTMLElement>('.button-native')?.focus());
      await page.keyboard.press('Enter');
      await expect.poll(() => tabPage(page, tab).locator('.mv-error-retry').count()).toBe(0);
      // What the loaded tab shows first, read off the screen once it is there.
      const firstShown = () =>
        tabPage(page, tab).evaluate((el, i) => {
          // Defined inside the callback because `evaluate` runs it in the page, where names of the
          // test file don't exist. The tab's number comes in as `i` for the same reason.
          const text = (sel: string, root: Element | null) => root?.querySelector(sel)?.textContent ?? '';
          if (i === 0) {
            // Leaves out the header marked as a probe, so the text comes from a real month. Like
            // the other branches it gives null until the element is there, and the poll below
            // waits on that.
            const h = el.querySelector('.mv-month-header-slot:not(.mv-month-header-probe)');
            return h && `${text('.mv-month-title', h)} ${text('.mv-month-count', h)}`;
          }
          if (i === 1) {
            const c = el.querySelector('.mv-person-card');
            return c && `${text('.mv-person-name', c)} ${text('.mv-person-count', c)}`;
          }
          return el.querySelector('.mv-places-counts')?.textContent ?? null;
        }, tab);
      await expect.poll(firstShown).not.toBeNull();
      const shown = (await firstShown())!;
      // Polled, as the announcement may come a little after the content has been drawn.
      await expect.poll(() => status.said()).toEqual([shown]);
      // The retry button that had the focus has gone with the error view. The panel itself must
      // hold the focus now, for example `mv-tabpanel-1` on the persons tab.
      expect(await page.evaluate(() => document.activeElement?.id)).toBe(`mv-tabpanel-${tab}`);
      demo.session?.assertNoErrors();
    },
  );
});

describe(`${t.common.retry} on a pushed screen`, () => {
  // The last column is what the loaded view is expected to announce. For add photos that is the
  // heading of the disabled gate, as this file's backend is not started with `--allow-upload`.
  test.each([
    ['privacy', '/api/v1/settings', t.privacy.face],
    ['add photos', '/api/v1/health', t.addPhotos.disabled.heading],
  ])('%s: the focus waits on the title, the view it brought is said', async (name, path, said) => {
    const { page } = await demo.open({ allowErrors: FAILED_REQUEST });
    await openSettings(page);
    // Set only when the settings screen is open: the first matching `GET` uses the fault up, and
    // that has to be the request of the screen pushed next.
    await demo.backend.control('faults', {
      method: 'GET',
      path,
      status: 500,
      body: { detail: 'down' },
      times: 1,
    });
    if (name === 'privacy') await screens(page).getByText(t.settings.privacy, { exact: true }).click();
    else await screens(page).locator('ion-button', { hasText: t.settings.addFromPhone }).click();
    // Two screens are settings below and the pushed one above. Before that, `last()` could still
    // pick the settings screen.
    await expect.poll(() => screens(page).count()).toBe(2);
    const retry = screens(page)
      .last()
      .locator('ion-button', { hasText: exactly(t.common.retry) });
    await retry.waitFor();
    const status = await recordStatus(page);
    await retry.evaluate((el) => el.shadowRoot?.querySelector<HTMLElement>('.button-native')?.focus());
    await page.keyboard.press('Enter');
    await expect.poll(() => status.said()).toEqual([said]);
    expect(
      await page.evaluate(() => {
        // Both screens have an `ion-title`, so the tag alone would not do. The second value tells
        // whether the focused title belongs to the uppermost screen.
        const el = document.activeElement;
        return [
          el?.tagName.toLowerCase(),
          el?.closest('.mv-screen') === [...document.querySelectorAll('.mv-screen')].pop(),
        ];
      }),
    ).toEqual(['ion-title', true]);
    demo.session?.assertNoErrors();
  });
});

describe('the upload', () => {
  // A backend for this block alone, with uploads on and paced, so that the phases of a single
  // small file last long enough to be met.
  const up = blockBackend(['--allow-upload', '--demo', '--pace', '150']);

  test('its phases and its end are said once each, in the card words; the pick button keeps the focus', async () => {
    // Opened against the block's own backend, so this test keeps the session in `app` and closes
    // it in `finally`, also when an expectation fails.
    const app = await demo.open({ baseUrl: up.url });
    try {
      const { page } = app;
      await tabPage(page, 0).locator('.mv-tile').first().waitFor();
      await tabPage(page, 0).getByRole('button', { name: t.timeline.addPhotos, exact: true }).click();
      const pick = screens(page).locator('.mv-pick-button');
      await pick.waitFor();
      const status = await recordStatus(page);
      // The wait is set up before Enter and awaited afterwards. Begun after the key press, it
      // could miss the event and run into its timeout.
      const chooser = page.waitForEvent('filechooser');
      await focusIonButton(page, t.addPhotos.pick);
      await page.keyboard.press('Enter');
      await (await chooser).setFiles([{ name: 'a11y-one.png', mimeType: 'image/png', buffer: TILE }]);
      await expect
        .poll(() => focused(page))
        .toMatchObject({ cls: expect.stringContaining('mv-pick-button'), unavailable: true });
      const finish = screens(page).locator('ion-button', { hasText: t.addPhotos.finish });
      // The finish button shows that the upload is over. The longer timeout allows for the paced
      // backend.
      await finish.waitFor({ timeout: 60_000 });
      const card = screens(page).getByTestId('upload-progress');
      // The closing sentence is expected to be the card's two lines joined by a line break, so it
      // is read off the card and not written out here.
      const end = `${await card.locator('.mv-progress-phase').textContent()}\n${await card.locator('.mv-progress-summary').textContent()}`;
      // Makes sure the card ended in the done phase; any other ending would otherwise be compared
      // with itself and pass.
      expect(end.startsWith(t.upload.phases.done)).toBe(true);
      const said = await status.said();
      // Each phase once, in order; which of the backend's phases a poll meets depends on timing.
      const phases = Object.values(t.upload.phases);
      const allowed = [t.upload.sending, t.upload.allSent, t.addPhotos.submitted, ...phases, end];
      // Filtering down to the unexpected sentences makes a failure name just those, not the whole
      // list.
      expect(said.filter((s) => !allowed.includes(s))).toEqual([]);
      // A set drops duplicates, so equal sizes mean that no sentence was said twice: five
      // sentences with one repeated would give 4 against 5.
      expect(new Set(said).size).toBe(said.length);
      expect(said[0]).toBe(t.upload.sending);
      expect(said[said.length - 1]).toBe(end);
      expect(await focused(page)).toMatchObject({
        cls: expect.stringContaining('mv-pick-button'),
        unavailable: false,
      });
      app.assertNoErrors();
    } finally {
      await app.close();
    }
  });
});

describe('order, headings, back and keys', () => {
  // A library large enough that the timeline is sure to show its month scrubber, which the second
  // case waits for.
  const big = blockBackend(['--photos', '600']);

  test.each([
    ['the demonstration library', false],
    ['600 photos, with the month scrubber', true],
  ])(
    `Tab reaches ${t.timeline.addPhotos} (and the scrubber) before the first tile: %s`,
    async (_name, scrubber) => {
      // Only the scrubber case opens a session on the block's backend and closes it below; the
      // other uses this file's own backend and leaves the session to `demo`.
      const app = scrubber ? await demo.open({ baseUrl: big.url }) : await demo.open();
      try {
        const { page } = app;
        await tabPage(page, 0).locator('.mv-tile').first().waitFor();
        // The scrubber may appear after the first tile. Tabbing before it is there would record an
        // order without it.
        if (scrubber) await tabPage(page, 0).getByRole('slider').waitFor();
        // The demonstration library may be tall enough for a scrubber too.
        const slider = (await tabPage(page, 0).getByRole('slider').count()) > 0;
        const reached: string[] = [];
        // Eight presses are a ceiling: the longest expected order has five stops. If no tile is
        // reached, the loop still ends and the comparison fails with the list of what was met.
        for (let i = 0; i < 8; i++) {
          await page.keyboard.press('Tab');
          const what = await page.evaluate(() => {
            const el = document.activeElement as HTMLElement;
            // Tiles and the scrubber get fixed words, since their own labels depend on the photos.
            // Everything else is recorded by its name.
            if (el.classList.contains('mv-tile')) return 'tile';
            if (el.getAttribute('role') === 'slider') return 'scrubber';
            // Ionic hands a host's aria-label to the native control inside it.
            const inner = el.shadowRoot?.activeElement ?? el;
            return (
              el.getAttribute('aria-label') ??
              inner.getAttribute('aria-label') ??
              el.textContent ??
              ''
            ).trim();
          });
          reached.push(what);
          if (what === 'tile') break;
        }
        // Only the selected tab is in the list: the tab bar is a single Tab stop, and the other
        // tabs must not be reached this way.
        expect(reached).toEqual([
          t.common.settings,
          t.shell.tabs.timeline,
          ...(slider ? ['scrubber'] : []),
          t.timeline.addPhotos,
          'tile',
        ]);
        // Drawn where it was: at the bottom right, over the list.
        const fab = (await tabPage(page, 0).locator('ion-fab').boundingBox())!;
        const view = page.viewportSize()!;
        // The right edge has to lie within the last 40 px: in a view 400 px wide, beyond 360.
        expect(fab.x + fab.width).toBeGreaterThan(view.width - 40);
        // Asks what is drawn at the button's centre. A tile lying over it would be returned
        // instead and has no `ion-fab` above it, so the result would be false.
        const hit = await page.evaluate(
          ({ x, y }) => document.elementFromPoint(x, y)?.closest('ion-fab') !== null,
          {
            x: fab.x + fab.width / 2,
            y: fab.y + fab.height / 2,
          },
        );
        expect(hit).toBe(true);
      } finally {
        if (scrubber) await app.close();
      }
    },
  );

  /** The headings a screen reader finds on the top layer: level and text, in document order. */
  function headings(page: Page): Promise<[number, string][]> {
    return page.evaluate(() => {
      // Screens are stacked in document order, so the last one is on top. With none open, the
      // tabs' page is the layer to look at.
      const layer = [...document.querySelectorAll('.mv-screen')].pop() ?? document.querySelector('.mv-home')!;
      // Hidden headings and those without a box are dropped, as a screen reader does not meet
      // them. An `aria-level` wins over the tag, and without one `H2` gives 2.
      return [...layer.querySelectorAll<HTMLElement>('h1,h2,h3,h4,h5,h6,[role="heading"]')]
        .filter((el) => !el.closest('[hidden], [aria-hidden="true"]') && el.getClientRects().length > 0)
        .map((el) => [Number(el.getAttribute('aria-level') ?? el.tagName.slice(1)), el.textContent!.trim()]);
    });
  }

  test('each screen and tab has one h1, its title, and no heading level is skipped', async () => {
    const { page } = await demo.open();
    await tabPage(page, 0).locator('.mv-tile').first().waitFor();
    // Reads the headings once without waiting, so each caller first waits for the content. Returns
    // them for further checks on their texts.
    const check = async (title: string) => {
      const found = await headings(page);
      expect(found.filter(([level]) => level === 1)).toEqual([[1, title]]);
      expect(found[0]).toEqual([1, title]);
      // A heading may go at most one level deeper than the one before it, but back up by any
      // number: 1, 2, 3, 2 passes, 1, 3 does not.
      for (let i = 1; i < found.length; i++) expect(found[i]![0]).toBeLessThanOrEqual(found[i - 1]![0] + 1);
      return found;
    };
    await check(t.shell.tabs.timeline);
    for (const [i, label] of Object.values(t.shell.tabs).entries()) {
      await page.getByRole('tab', { name: label }).click();
      // Persons come from the backend, so their cards are awaited to have the loaded tab checked
      // and not its spinner.
      if (i === 1) await tabPage(page, 1).locator('.mv-person-card').first().waitFor();
      await check(label);
    }
    await openSettings(page);
    // Opened first so that headings inside the section have a box and take part in the check.
    await screens(page).locator('ion-accordion').click();
    // Only requires these three to be among the headings; others may be there too, in whatever
    // order.
    expect((await check(t.settings.title)).map(([, text]) => text)).toEqual(
      expect.arrayContaining([t.settings.imports, t.settings.privacy, t.settings.versions]),
    );
    await screens(page).getByText(t.settings.privacy, { exact: true }).click();
    await screens(page).last().locator('.mv-privacy-danger').waitFor();
    await check(t.privacy.title);
    await page.goBack();
    await expect.poll(() => screens(page).count()).toBe(1);
    await screens(page).locator('ion-button', { hasText: t.settings.addFromPhone }).click();
    await expect.poll(() => screens(page).count()).toBe(2);
    // Either class will do, since which view the screen shows depends on its gate.
    await screens(page).last().locator('.mv-add-info, .mv-add-column').first().waitFor();
    await check(t.addPhotos.title);
    await page.goBack();
    await page.goBack();
    await expect.poll(() => screens(page).count()).toBe(0);
    await page.getByRole('tab', { name: t.shell.tabs.persons }).click();
    const card = tabPage(page, 1).locator('.mv-person-card').first();
    // Read off the card before it is opened, as the person's screen should carry the same name as
    // its title.
    const name = (await card.locator('.mv-person-name').textContent())!;
    await card.click();
    await screens(page).locator('.mv-tile').first().waitFor();
    await check(name);
    // The viewer's title is the file name of the photo shown.
    await screens(page).locator('.mv-tile').first().click();
    await expect.poll(() => screens(page).count()).toBe(2);
    // The viewer's title may come later than the screen itself, so the headings are polled before
    // the file name is read.
    await expect.poll(async () => (await headings(page)).length).toBeGreaterThan(0);
    // Taken from the `title` attribute and then compared with the heading's text, so the two have
    // to agree in full.
    const fileName = (await screens(page).last().locator('ion-title').getAttribute('title'))!;
    await check(fileName);
    demo.session?.assertNoErrors();
  });

  // Two ways to the same behaviour: the first sends the `backbutton` event on the document that
  // stands for the phone's key, the second goes through the browser's history.
  test.each([
    [
      'Android back',
      (page: Page) => page.evaluate(() => void document.dispatchEvent(new Event('backbutton'))),
    ],
    ['the browser back button', (page: Page) => page.goBack()],
  ])(
    `%s on another tab selects ${t.shell.tabs.timeline}; on ${t.shell.tabs.timeline} with nothing open the app is left`,
    async (name, back) => {
      const { page } = await demo.open();
      await tabPage(page, 0).locator('.mv-tile').first().waitFor();
      const { persons, search, places, timeline } = t.shell.tabs;
      for (const label of [persons, search, places]) {
        await page.getByRole('tab', { name: label }).click();
        await expect.poll(() => homeTitle(page).textContent()).toBe(label);
        // A screen open on that tab closes first; the tab stays.
        await openSettings(page);
        await back(page);
        // The first back only closes the settings. The label compared next shows that it did not
        // change the tab as well.
        await expect.poll(() => screens(page).count()).toBe(0);
        expect(await homeTitle(page).textContent()).toBe(label);
        // The focus, back on that tab's button, goes along to the first tab's.
        await page.getByRole('tab', { name: label }).focus();
        await back(page);
        await expect.poll(() => homeTitle(page).textContent()).toBe(timeline);
        expect(await page.getByRole('tab', { name: timeline }).getAttribute('aria-selected')).toBe('true');
        // The tab that had the focus is no longer the selected one, so the focus has to follow to
        // the first tab's button.
        expect(await page.evaluate(() => document.activeElement?.id)).toBe('mv-tab-0');
        expect(page.url()).toContain(inject('appUrl'));
      }
      // Tabs chosen and left again leave no entry of their own behind.
      await page.getByRole('tab', { name: persons }).click();
      await page.getByRole('tab', { name: timeline }).click();
      if (name === 'the browser back button') {
        // A single step back has to leave the app. Had the two tab changes added history entries,
        // it would end on one of those and the address would still be the app's.
        await page.goBack();
        await expect.poll(() => page.url()).not.toContain(inject('appUrl'));
      } else {
        // Nothing in the app takes it: the page stays (a phone's app would close, see navigation.test).
        await back(page);
        expect(await homeTitle(page).textContent()).toBe(timeline);
        // Checked only on this path, as on the other one the page has left the app.
        demo.session?.assertNoErrors();
      }
    },
  );

  test('Enter saves in both settings fields, not in the rename dialog; the fields say their key', async () => {
    const { page } = await demo.open();
    await page.getByRole('tab', { name: t.shell.tabs.persons }).click();
    const card = tabPage(page, 1).locator('.mv-person-card').first();
    // Kept so that the same person can be found in both answers of the backend, where the order
    // need not be relied on.
    const id = await card.getAttribute('data-person-id');
    await card.click();
    await screens(page)
      .locator('ion-button[aria-label="' + t.personPhotos.rename + '"]')
      .click();
    const field = page.getByRole('dialog').locator('input');
    await field.waitFor();
    expect(await field.getAttribute('enterkeyhint')).toBe('done');
    // The rename's action key submits nothing: only 保存 does.
    const before = await wire<{ items: { id: number; name: string | null }[] }>(
      demo.backend,
      '/persons?min_photos=1',
    );
    await field.fill('  回车改的名 ');
    await field.press('Enter');
    // The dialog still being open is the first sign that Enter did not submit; the backend's
    // unchanged name below is the second.
    expect(await page.getByRole('dialog').count()).toBe(1);
    const after = await wire<{ items: { id: number; name: string | null }[] }>(
      demo.backend,
      '/persons?min_photos=1',
    );
    // The attribute is a string and the id a number, hence the `String` around it. The name has to
    // be what it was before the typing.
    expect(after.items.find((p) => String(p.id) === id)?.name).toBe(
      before.items.find((p) => String(p.id) === id)?.name,
    );
    // The first back closes the dialog and the second the person's screen, each awaited so that
    // they are not taken together.
    await page.goBack();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await page.goBack();
    await expect.poll(() => screens(page).count()).toBe(0);

    await openSettings(page);
    // The token field is inside the section, which has to be open before the field can be awaited
    // and filled.
    await screens(page).locator('ion-accordion').click();
    const url = screens(page).locator('.mv-settings-url input');
    const token = screens(page).locator('.mv-settings-token input');
    await token.waitFor();
    expect([await url.getAttribute('enterkeyhint'), await token.getAttribute('enterkeyhint')]).toEqual([
      'done',
      'done',
    ]);
    const status = await recordStatus(page);
    // Both values carry something to be stripped: the address a slash and a blank at its end, the
    // token a blank on either side. Each field has to save on its own Enter.
    for (const [input, typed] of [
      [url, `${demo.backend.url}/ `],
      [token, ' 回车令牌 '],
    ] as const) {
      await input.fill(typed);
      await input.press('Enter');
      await expect.poll(() => status.said()).toEqual([t.settings.saved]);
    }
    // Looks at the stored values directly, under the prefix Capacitor's preferences use in the
    // browser. `' 回车令牌 '` has to arrive without its blanks and the address without its closing
    // slash.
    expect(
      await page.evaluate(() => [
        localStorage.getItem('CapacitorStorage.base_url'),
        localStorage.getItem('CapacitorStorage.token'),
      ]),
    ).toEqual([demo.backend.url, '回车令牌']);
    demo.session?.assertNoErrors();
  });

  test('Escape closes the settings, privacy and person screens as back does, one at a time', async () => {
    const { page } = await demo.open();
    await openSettings(page);
    await screens(page).getByText(t.settings.privacy, { exact: true }).click();
    await expect.poll(() => screens(page).count()).toBe(2);
    await screens(page).last().locator('ion-toggle').first().waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => screens(page).count()).toBe(1);
    // Confirms that the screen left over is the settings one, so Escape took the upper screen and
    // only that.
    expect(await screens(page).locator('ion-title').textContent()).toBe(t.settings.title);
    // A dialog over the screen takes the Escape itself; the screen stays.
    await screens(page).locator('ion-button', { hasText: t.settings.addDirectory }).click();
    await page.getByRole('dialog').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect(await screens(page).count()).toBe(1);
    // With the dialog gone, the next Escape reaches the screen itself and leads back to the tabs.
    await page.keyboard.press('Escape');
    await expect.poll(() => screens(page).count()).toBe(0);

    await page.getByRole('tab', { name: t.shell.tabs.persons }).click();
    await tabPage(page, 1).locator('.mv-person-card').first().click();
    await expect.poll(() => screens(page).count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => screens(page).count()).toBe(0);
    // Closing the person's screen has to leave the persons tab selected, not fall back to the
    // first one.
    expect(await homeTitle(page).textContent()).toBe(t.shell.tabs.persons);
    demo.session?.assertNoErrors();
  });

  test('the token is masked until its toggle shows it, and hidden again by it', async () => {
    const { page } = await demo.open();
    await openSettings(page);
    await screens(page).locator('ion-accordion').click();
    const token = screens(page).locator('.mv-settings-token input');
    // Found by one label in both states: the label stays as it is, and `aria-pressed` alone tells
    // whether the token is shown.
    const toggle = screens(page).locator(
      `.mv-settings-token ion-button[aria-label="${t.settings.showToken}"]`,
    );
    await token.fill('s3cret');
    // A function, so that `poll` can read both values anew after each click. The pressed state is
    // on the native button inside the shadow root, not on the host.
    const state = async () => ({
      type: await token.getAttribute('type'),
      pressed: await toggle.evaluate((el) =>
        el.shadowRoot?.querySelector('.button-native')?.getAttribute('aria-pressed'),
      ),
    });
    expect(await state()).toEqual({ type: 'password', pressed: 'false' });
    await toggle.click();
    await expect.poll(state).toEqual({ type: 'text', pressed: 'true' });
    await toggle.click();
    await expect.poll(state).toEqual({ type: 'password', pressed: 'false' });
    // Changing the field's type back and forth must not lose what was typed.
    expect(await token.inputValue()).toBe('s3cret');
    demo.session?.assertNoErrors();
  });
});
