// Accessibility: every one of axe's rules (best practices, experimental and AAA ones too) on
// every screen state, against a demo backend of this file's own (uploads on, so the add-photos
// screen can reach each of its three gates); and the main states again in landscape, at 200 %
// zoom and in forced colours.

import type { Page } from 'playwright-core';
import { describe, expect, inject, test } from 'vitest';
import { axeViolations, type OpenOptions } from './harness';
import { demoFile } from './demoFile';
import { t } from '../src/i18n';
import { dialogs, home, openSettings, screens, tabPage } from './locators';

/**
 * The tests change this backend's state through `demo.backend.control` and don't undo it
 * themselves: the second one ends with the empty seed and the 503 fault still set. The tests after
 * it wait for loaded tiles, so they rely on each test starting from a fresh state.
 */
const demo = demoFile({ backend: ['--demo', '--allow-upload'] });

/**
 * Hands back only the page. The session behind it stays reachable as `demo.session`, which the
 * tests use for `assertNoErrors` and `close`.
 */
async function open(
  opts: Pick<OpenOptions, 'allowErrors' | 'viewport' | 'deviceScaleFactor' | 'baseUrl'> = {},
): Promise<Page> {
  return (await demo.open(opts)).page;
}

/**
 * Findings taken as they are. The enhanced contrast (AAA, 7:1) is not met by the scheme's
 * primary and error colours, which the light scheme from the teal seed gives: text in them
 * (buttons, the danger heading) is let pass while every node keeps the 4.5:1 of AA.
 */
function accepted(finding: string, state: string): boolean {
  // A finding reads as the rule, a colon, then its nodes. In `target-size:
  // [".mv-scrubber-handle"]` the colon is at 11, so `slice(0, 11)` gives `target-size`.
  const at = finding.indexOf(':');
  // A phone held sideways at 200 % zoom leaves the timeline some 60 px between title and tab
  // bars: the add-photos button then lies over the month scrubber's handle.
  if (state.startsWith('landscape at 200 %') && finding === 'target-size: [".mv-scrubber-handle"]')
    return true;
  // The rule name is compared whole, so a plain `color-contrast` finding, the AA rule, is refused
  // here like every other rule.
  if (finding.slice(0, at) !== 'color-contrast-enhanced') return false;
  // Cuts only at a comma and space followed by `[`, where the next node begins, so a comma inside
  // a selector does not split it. The lookahead leaves the bracket on the next node.
  const nodes = finding.slice(at + 1).split(/, (?=\[)/);
  // One node below the limit refuses the whole finding: nodes ending in `(5.2:1)` and `(4.1:1)`
  // together give false, although the first alone would pass.
  return nodes.every((n) => {
    // Reads the ratio from the end of the node, so `(5.12:1)` gives 5.12. A node without a ratio
    // there gives null and is not accepted, so a change in the wording of findings fails the test
    // instead of hiding them.
    const ratio = /\((\d+(?:\.\d+)?):1\)$/.exec(n.trim());
    return ratio !== null && Number(ratio[1]) >= 4.5;
  });
}

/** Violations per state; the test fails at the end listing every state that has any. */
class Sweep {
  /**
   * Keyed by the state's name. Two checks under one name would overwrite each other's findings, so
   * names have to differ within a test.
   */
  readonly found: Record<string, string[]> = {};
  /**
   * Holds rule names without their nodes, so a rule accepted on many states is printed once.
   */
  readonly taken = new Set<string>();
  /**
   * Scans the page as it stands and waits for nothing, so the caller first waits for an element
   * that proves the state is reached. Findings are collected, not thrown, and the test goes on to
   * the next state.
   */
  async check(page: Page, state: string): Promise<void> {
    const all = await axeViolations(page, { every: true });
    for (const f of all.filter((f) => accepted(f, state))) this.taken.add(f.slice(0, f.indexOf(':')));
    const v = all.filter((f) => !accepted(f, state));
    // A state without findings gets no key; `report` depends on that when it compares the record
    // with an empty object.
    if (v.length > 0) this.found[state] = v;
  }
  /**
   * Has to be the last call of a test that uses a sweep: findings make the test fail nowhere else.
   */
  report(): void {
    // Counts findings over all states, so one rule broken on two states counts as two.
    const rules = Object.values(this.found).reduce((n, v) => n + v.length, 0);
    // Printed for the record of how many were left, also when the test passes.
    console.log(
      `axe: ${Object.keys(this.found).length} states with ${rules} rule violations; taken as they are: ${[...this.taken].join(', ') || 'none'}`,
    );
    // Comparing the whole record puts every state and its findings into the failure's diff, where
    // a check of the count would show just a number.
    expect(this.found).toEqual({});
  }
}

/**
 * Returns right after the click. What the tab shows may still be loading, so callers wait for an
 * element inside its panel.
 */
async function tab(page: Page, label: string): Promise<void> {
  await home(page).getByRole('tab', { name: label }).click();
}

/**
 * Selects the search tab itself, so it works from any tab. It does not wait for the answer, which
 * lets the same helper lead to results, to the empty view, to the spinner and to the failure.
 */
async function search(page: Page, text: string): Promise<void> {
  await tab(page, t.shell.tabs.search);
  const input = tabPage(page, 2).locator('ion-input input');
  await input.fill(text);
  await input.press('Enter');
}

/**
 * Waits until the dialog is out of the DOM; otherwise the next scan or click could still meet it
 * on its way out.
 */
async function closeDialog(page: Page): Promise<void> {
  await dialogs(page).getByRole('button', { name: t.common.cancel }).click();
  await expect.poll(() => dialogs(page).count()).toBe(0);
}

describe('axe finds nothing', () => {
  test('on the four tabs loaded, a search result, the map sheet, the viewer and a person with its dialogs', async () => {
    const sweep = new Sweep();
    const page = await open();
    await tabPage(page, 0).locator('.mv-tile').first().waitFor();
    await sweep.check(page, 'timeline loaded');

    await tab(page, t.shell.tabs.persons);
    await tabPage(page, 1).locator('.mv-person-card').first().waitFor();
    await sweep.check(page, 'persons loaded');

    await tab(page, t.shell.tabs.search);
    // Has to come before `search` fills the field, since the state without a query is not visited
    // again in this test.
    await sweep.check(page, 'search before searching');
    await search(page, 'city night');
    await tabPage(page, 2).locator('.mv-tile').first().waitFor();
    await sweep.check(page, 'search results');

    await tab(page, t.shell.tabs.places);
    await tabPage(page, 3).locator('.mv-cluster-marker').first().waitFor();
    await sweep.check(page, 'places loaded');
    await tabPage(page, 3).locator('.mv-places-card').first().click();
    await page.locator('.mv-sheet').waitFor();
    await sweep.check(page, 'places with a sheet open');
    await page.keyboard.press('Escape');
    // The sheet has to be gone before the test moves on to the timeline, or it would be part of
    // the viewer's scan.
    await expect.poll(() => page.locator('.mv-sheet').count()).toBe(0);

    await tab(page, t.shell.tabs.timeline);
    await tabPage(page, 0).locator('.mv-tile').first().click();
    await screens(page).locator('img').first().waitFor();
    await sweep.check(page, 'viewer');
    await page.goBack();
    // The `screens` locators below take no `last()`, so they need the viewer gone before the
    // person's screen opens.
    await expect.poll(() => screens(page).count()).toBe(0);

    await tab(page, t.shell.tabs.persons);
    await tabPage(page, 1).locator('.mv-person-card').first().click();
    await screens(page).locator('.mv-tile').first().waitFor();
    await sweep.check(page, "a person's photos");
    await screens(page).getByRole('button', { name: t.personPhotos.rename }).click();
    await dialogs(page).waitFor();
    await sweep.check(page, 'rename dialog');
    await closeDialog(page);
    // The merge dialog is opened twice. This time the first option is chosen at once to reach the
    // confirmation, which is then cancelled, so no persons are merged.
    await screens(page).getByRole('button', { name: t.personPhotos.merge }).click();
    await dialogs(page).locator('.mv-dialog-option').first().click();
    await dialogs(page).getByText(t.personPhotos.mergeConfirmTitle).waitFor();
    await sweep.check(page, 'merge confirmation');
    await closeDialog(page);
    // The second opening stops at the list of options and scans that step. The dialog stays open,
    // as nothing follows it.
    await screens(page).getByRole('button', { name: t.personPhotos.merge }).click();
    await dialogs(page).locator('.mv-dialog-option').first().waitFor();
    await sweep.check(page, 'merge choice');
    // Comes before the report, so an error in the session ends the test before the axe summary is
    // printed.
    demo.session?.assertNoErrors();
    sweep.report();
  });

  test('on the four tabs empty, loading and failed', async () => {
    const sweep = new Sweep();
    // Seeded before the app opens, so that the first load of each tab already finds nothing.
    await demo.backend.control('seed', { kind: 'empty' });
    const page = await open();
    await tabPage(page, 0).locator('.mv-timeline-empty').waitFor();
    await sweep.check(page, 'timeline empty');
    await tab(page, t.shell.tabs.persons);
    await tabPage(page, 1).locator('.mv-persons-empty').waitFor();
    await sweep.check(page, 'persons empty');
    await search(page, 'city night');
    await tabPage(page, 2).locator('.mv-search-empty').waitFor();
    await sweep.check(page, 'search without results');
    await tab(page, t.shell.tabs.places);
    await tabPage(page, 3).locator('.mv-places-empty').waitFor();
    await sweep.check(page, 'places empty');

    // Loading: every answer held back for a while.
    await demo.backend.control('faults', { path: '/api/v1/', delay: 60_000 });
    // The tabs have already loaded, so only a fresh page makes them ask again and meet the fault.
    // The delay of 60 seconds keeps the spinners up while the four tabs are scanned in turn.
    await page.reload();
    await tabPage(page, 0).locator('ion-spinner').waitFor();
    await sweep.check(page, 'timeline loading');
    await tab(page, t.shell.tabs.persons);
    await tabPage(page, 1).locator('ion-spinner').waitFor();
    await sweep.check(page, 'persons loading');
    await search(page, 'city night');
    await tabPage(page, 2).locator('ion-spinner').waitFor();
    await sweep.check(page, 'search loading');
    await tab(page, t.shell.tabs.places);
    await tabPage(page, 3).locator('ion-spinner').waitFor();
    await sweep.check(page, 'places loading');
    // Lifts the delay before the next fault is set on the same path, so that the failures below
    // are not held back too.
    await demo.backend.control('faults/clear', {});

    await demo.backend.control('faults', { path: '/api/v1/', status: 503, body: { detail: '维护中' } });
    await page.reload();
    await tabPage(page, 0).getByRole('alert').waitFor();
    await sweep.check(page, 'timeline failed');
    await tab(page, t.shell.tabs.persons);
    await tabPage(page, 1).getByRole('alert').waitFor();
    await sweep.check(page, 'persons failed');
    await search(page, 'city night');
    await tabPage(page, 2).getByRole('alert').waitFor();
    await sweep.check(page, 'search failed');
    await tab(page, t.shell.tabs.places);
    await tabPage(page, 3).getByRole('alert').waitFor();
    await sweep.check(page, 'places failed');
    sweep.report();
  });

  test('on settings, privacy with its dialogs, the path and progress dialogs and add photos in its three gates', async () => {
    const sweep = new Sweep();
    // With consent off, the face switch starts off, and switching it on further down is what
    // brings up the consent dialog.
    await demo.backend.control('settings', { face_processing_consent: false });
    const page = await open();
    await openSettings(page);
    await sweep.check(page, 'settings');
    await screens(page).getByText(t.settings.advanced).click();
    // Waits for `visible` and not just for presence, because the scan should see the section
    // opened.
    await screens(page).locator('.mv-settings-token').waitFor({ state: 'visible' });
    await sweep.check(page, 'settings with the advanced section open');

    await screens(page).getByRole('button', { name: t.library.addDirectory }).click();
    await dialogs(page).waitFor();
    await sweep.check(page, 'path dialog');
    const dir = (await demo.backend.control<{ path: string }>('sample-dir', {})).path;
    // Slows the import before it is started, so that the progress dialog is still up while it is
    // scanned.
    await demo.backend.control('pace', { ms: 2000 });
    await dialogs(page).locator('ion-input input').fill(dir);
    await dialogs(page).getByRole('button', { name: t.library.startImport }).click();
    await dialogs(page).locator('ion-progress-bar').waitFor();
    await sweep.check(page, 'task progress dialog');
    await page.keyboard.press('Escape');
    // Escape may have closed the progress dialog already; the cancel button is pressed only if a
    // dialog is still there.
    if ((await dialogs(page).count()) > 0) await closeDialog(page);

    await screens(page).getByText(t.settings.privacy, { exact: true }).click();
    await screens(page).locator('ion-title', { hasText: t.privacy.title }).waitFor();
    // The privacy screen lies over the settings screen, which stays in the DOM. `last()` picks the
    // upper one here and below.
    await screens(page).last().locator('ion-toggle').first().waitFor();
    await sweep.check(page, 'privacy');
    await screens(page).last().locator(`ion-toggle[aria-label="${t.privacy.face}"]`).click();
    await dialogs(page).waitFor();
    await sweep.check(page, 'consent dialog');
    await closeDialog(page);
    await screens(page).last().getByText(t.privacy.deleteAll, { exact: true }).click();
    await dialogs(page).waitFor();
    await sweep.check(page, 'delete dialog');
    await closeDialog(page);
    await page.goBack();
    // One screen left means settings are on top again, where the add-photos button is.
    await expect.poll(() => screens(page).count()).toBe(1);

    await screens(page).getByRole('button', { name: t.settings.addFromPhone }).click();
    await screens(page).last().locator('.mv-pick-button').waitFor();
    await sweep.check(page, 'add photos, uploads allowed');
    await page.goBack();
    // Switched while the add-photos screen is closed; opening it again has to show the new gate.
    await demo.backend.control('upload', { enabled: false });
    await screens(page).getByRole('button', { name: t.settings.addFromPhone }).click();
    await screens(page).last().locator('[data-gate="disabled"]').waitFor();
    await sweep.check(page, 'add photos, uploads off');
    await demo.session?.close();

    // Points the app at another service than this file's backend, which is what leads to the
    // `official` gate. The same sweep goes on, so one report covers both sessions.
    const official = await open({ baseUrl: inject('defaultUrl') });
    await openSettings(official);
    await screens(official).getByRole('button', { name: t.settings.addFromPhone }).click();
    await screens(official).last().locator('[data-gate="official"]').waitFor();
    await sweep.check(official, 'add photos, demonstration service');
    sweep.report();
  });

  // Zoom is imitated by halving the viewport and doubling the pixel ratio: 844 x 390 at 200 %
  // becomes 422 x 195 with a factor of 2.
  test.each([
    { name: 'landscape', viewport: { width: 844, height: 390 }, deviceScaleFactor: 1, forced: false },
    { name: '200 % zoom', viewport: { width: 206, height: 430 }, deviceScaleFactor: 2, forced: false },
    {
      name: 'landscape at 200 % zoom',
      viewport: { width: 422, height: 195 },
      deviceScaleFactor: 2,
      forced: false,
    },
    { name: 'forced colours', viewport: undefined, deviceScaleFactor: undefined, forced: true },
  ])(
    '$name: on the four tabs loaded, the map sheet and a dialog',
    async ({ name, viewport, deviceScaleFactor, forced }) => {
      const sweep = new Sweep();
      const page = await open({ viewport, deviceScaleFactor });
      if (forced) {
        // The media feature is set through the DevTools protocol, which Playwright offers only for
        // Chromium. It applies to the page already open, without a reload.
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Emulation.setEmulatedMedia', {
          features: [{ name: 'forced-colors', value: 'active' }],
        });
      }
      await tabPage(page, 0).locator('.mv-tile').first().waitFor();
      // The case's name leads the state, and `accepted` looks for `landscape at 200 %` at its
      // start. Renaming that case would end the exception for the scrubber handle.
      await sweep.check(page, `${name}: timeline`);
      await tab(page, t.shell.tabs.persons);
      await tabPage(page, 1).locator('.mv-person-card').first().waitFor();
      await sweep.check(page, `${name}: persons`);
      await search(page, 'city night');
      await tabPage(page, 2).locator('.mv-tile').first().waitFor();
      await sweep.check(page, `${name}: search results`);
      await tab(page, t.shell.tabs.places);
      await tabPage(page, 3).locator('.mv-cluster-marker').first().waitFor();
      await sweep.check(page, `${name}: places`);
      await tabPage(page, 3).locator('.mv-places-card').first().click();
      await page.locator('.mv-sheet').waitFor();
      await sweep.check(page, `${name}: places with a sheet open`);
      await page.keyboard.press('Escape');
      // Settings open over the tabs next, so the sheet must have left first, or the privacy scan
      // would include it.
      await expect.poll(() => page.locator('.mv-sheet').count()).toBe(0);
      await openSettings(page);
      await screens(page).getByText(t.settings.privacy, { exact: true }).click();
      await screens(page).last().locator('ion-toggle').first().waitFor();
      await sweep.check(page, `${name}: privacy`);
      await screens(page).last().getByText(t.privacy.deleteAll, { exact: true }).click();
      await dialogs(page).waitFor();
      await sweep.check(page, `${name}: delete dialog`);
      demo.session?.assertNoErrors();
      sweep.report();
    },
  );
});
