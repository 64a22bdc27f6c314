// The settings screen against real devservers: saving, the connection test, the version
// section fed by the default service's manifest, and the link that opens through the host.

import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, test } from 'vitest';
import {
  animationsDone,
  axeViolations,
  openApp,
  startBackend,
  tokensBrokenInside,
  type AppSession,
} from './harness';
import { blockBackend, demoFile } from './demoFile';
import { t } from '../src/i18n';
import { exactly, filled, whole } from './texts';
import { message, openSettings as pushSettings, recordStatus, screens, topScreen } from './locators';

// The shared default service, and a demonstration backend elsewhere.
const demo = demoFile({ backend: 'default' });
const other = blockBackend(['--demo']);
const defaultUrl = inject('defaultUrl');
// Fault injections are cleared on both backends between tests, since one with no limit or a long
// delay would reach into the next test. Manifest and health versions set through control are not
// touched here, so a test that relies on them sets them itself before it opens the app.
afterEach(async () => {
  await demo.backend.control('faults/clear', {});

  await other.control('faults/clear', {});
});
afterAll(async () => {
  // The manifest and health version of the shared service go back to how it started.
  await demo.backend.control('reset', {});
});

/**
 * These helpers are functions over topScreen because settings is pushed onto a stack and the
 * screens beneath it stay in the DOM. The selector goes down to the native input inside ion-input,
 * which is the element that fill and inputValue need.
 */
const urlInput = (page: Page) => topScreen(page).locator('ion-input.mv-settings-url input');
const tokenInput = (page: Page) => topScreen(page).locator('ion-input.mv-settings-token input');
/**
 * The line is absent, not empty, while no result is shown, so the tests check its count for 0. The
 * progress bar is read the same way.
 */
const resultLine = (page: Page) => topScreen(page).getByTestId('test-result');
const progress = (page: Page) => topScreen(page).locator('ion-progress-bar');
const testButton = (page: Page) => topScreen(page).locator('ion-button', { hasText: t.settings.saveAndTest });
/**
 * A plain hasText string matches any button whose label contains it. The wrapped label has to
 * match as a whole, so that a longer label with the same word in it is not picked up.
 */
const saveButton = (page: Page) =>
  topScreen(page).locator('ion-button', { hasText: exactly(t.settings.save) });
/** The result line of a failed test whose detail matches `detail` (a RegExp source). */
const failedLine = (detail = '.*') => whole(filled(t.settings.connectFailed, detail));
/** The result line of any successful test. */
const connectedLine = whole(filled(t.settings.connected, '.*', '.*'));
/**
 * Reads the browser's localStorage directly, under the prefix that Capacitor's Preferences plugin
 * uses on the web, so the result does not depend on what the screen displays. A key that was never
 * written gives null, which is distinct from a token saved as ''.
 */
const stored = (page: Page) =>
  page.evaluate(() => ({
    baseUrl: localStorage.getItem('CapacitorStorage.base_url'),
    token: localStorage.getItem('CapacitorStorage.token'),
  }));

/** Opens settings and waits for its address field. */
async function openSettings(page: Page): Promise<void> {
  await pushSettings(page);
  await urlInput(page).waitFor();
}

async function closeScreen(page: Page): Promise<void> {
  // The count has to be taken before the click. Waiting until it has dropped by one keeps the next
  // topScreen lookup from running while the leaving screen is still in the DOM.
  const before = await screens(page).count();
  await topScreen(page).getByRole('button', { name: t.common.back }).click();
  await expect.poll(() => screens(page).count()).toBe(before - 1);
}

/** A version row as versionRows reads it: label, version and, when there is one, the newer version's offer. */
const versionRow = (label: string, version: string, latest?: string) =>
  [label, version, ...(latest === undefined ? [] : [t.settings.newVersion(latest)])].join('|');
/**
 * With one argument the line has two fields, with two it has three: appRow('1.2.1', '1.3.0') is
 * the label, 1.2.1 and the offer text, joined by bars. An exact comparison therefore fails on a
 * missing offer as well as on an unexpected one.
 */
const appRow = (version: string, latest?: string) => versionRow(t.settings.appVersion, version, latest);
const backendRow = (version: string, latest?: string) =>
  versionRow(t.settings.backendVersion, version, latest);

/** Version rows as "label|value|offer" lines. */
async function versionRows(page: Page): Promise<string[]> {
  // evaluateAll does not wait for elements: with no row on screen it returns an empty list at
  // once. Callers that expect the check's outcome therefore poll this function. Spans and buttons
  // come in document order, which puts the offer button after the label and version.
  return topScreen(page)
    .getByTestId('version-row')
    .evaluateAll((rows) =>
      rows.map((r) =>
        [...r.querySelectorAll('span, button')].map((e) => (e.textContent ?? '').trim()).join('|'),
      ),
    );
}

/**
 * Expects the section to be collapsed, as it is on a freshly opened screen, so it is called once
 * per opening.
 */
async function expandAdvanced(page: Page): Promise<void> {
  await topScreen(page).getByText(t.settings.advanced).click();
  await tokenInput(page).waitFor({ state: 'visible' });
}

describe('saving', () => {
  test('stores the address normalised while the field keeps what was typed; empty falls back; the token masks', async () => {
    const app = await demo.open({ baseUrl: defaultUrl });
    const { page } = app;
    await openSettings(page);
    expect(await urlInput(page).inputValue()).toBe(defaultUrl);
    expect(await urlInput(page).getAttribute('type')).toBe('url');
    expect(await urlInput(page).getAttribute('inputmode')).toBe('url');
    await expect
      .poll(() => topScreen(page).locator('ion-input.mv-settings-url').textContent())
      .toContain(t.settings.url);

    // The advanced section starts collapsed.
    expect(await tokenInput(page).isVisible()).toBe(false);

    // Two leading spaces, two trailing slashes and a trailing space: all of them must be gone from
    // the stored address, which has to equal other.url exactly, while the field keeps every
    // character.
    const typed = `  ${other.url}// `;
    await urlInput(page).fill(typed);
    await expandAdvanced(page);
    await tokenInput(page).fill('  s3cret  ');
    expect(await tokenInput(page).getAttribute('type')).toBe('password');
    await saveButton(page).click();
    // The message is awaited before the store is read, because the click returns before the save
    // has finished.
    await expect.poll(() => message(page).textContent()).toBe(t.settings.saved);
    expect(await stored(page)).toEqual({ baseUrl: other.url, token: 's3cret' });
    expect(await urlInput(page).inputValue()).toBe(typed);
    expect(await tokenInput(page).inputValue()).toBe('  s3cret  ');

    await closeScreen(page);
    await openSettings(page);
    // A screen opened anew fills its fields from the store, so the normalised address and the
    // trimmed token appear here in place of the typed text.
    expect(await urlInput(page).inputValue()).toBe(other.url);
    await expandAdvanced(page);
    expect(await tokenInput(page).inputValue()).toBe('s3cret');

    // An empty address falls back to the default service; the field stays empty.
    await urlInput(page).fill('');
    await tokenInput(page).fill('');
    expect(await urlInput(page).getAttribute('placeholder')).toBe(defaultUrl);
    await saveButton(page).click();
    // Polls the store and not the message: the saved text from the first save may still be on
    // screen and would end the wait too early. The default address is written out in full, and the
    // cleared token is stored as an empty string, not removed.
    await expect.poll(() => stored(page)).toEqual({ baseUrl: defaultUrl, token: '' });
    expect(await urlInput(page).inputValue()).toBe('');
    await closeScreen(page);
    await openSettings(page);
    expect(await urlInput(page).inputValue()).toBe(defaultUrl);
    app.assertNoErrors();
    await app.close();
  });

  test('a store that cannot write: the settings stay as before, the fields keep the text, no test runs', async () => {
    // This backend exists to receive nothing. Its address is typed in but can never be stored, and
    // its request list must still be empty at the end.
    const elsewhere = await startBackend([]);
    try {
      const app = await demo.open({ baseUrl: other.url });
      const { page } = app;
      await openSettings(page);
      await urlInput(page).fill(`${elsewhere.url}/`);
      // Replacing the method on the prototype makes every later write in this page throw, while
      // reads go on working. It is done after the app has started and lasts until the page is
      // reloaded. The exception's name and message together form the text expected in the failure
      // message.
      await page.evaluate(() => {
        Storage.prototype.setItem = () => {
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        };
      });
      // Remembers the last request the old backend has seen, so that the checks below count just
      // what comes after this point and not the requests of the app's start.
      const { last_seq: since } = await other.control<{ last_seq: number }>('requests');
      const failed = t.settings.saveFailed('QuotaExceededError: The quota has been exceeded.');
      await saveButton(page).click();
      await expect.poll(() => message(page).textContent()).toBe(failed);
      expect(await urlInput(page).inputValue()).toBe(`${elsewhere.url}/`);

      // The test button saves first; that fails the same way and nothing is tested.
      // A new message is a new element: mark the one showing to tell them apart.
      await message(page).evaluate((el) => el.setAttribute('data-seen', ''));
      await testButton(page).click();
      await expect
        .poll(() => page.locator('[data-testid="message"]:not([data-seen])').textContent())
        .toBe(failed);
      // A save tapped after it shows its own message: by then a test the button began is on screen.
      await message(page).evaluate((el) => el.setAttribute('data-seen', ''));
      await saveButton(page).click();
      await expect
        .poll(() => page.locator('[data-testid="message"]:not([data-seen])').textContent())
        .toBe(failed);
      // Read after the message of the second save, so a test started by the earlier tap would have
      // had time to show its bar, its result line or a disabled button.
      expect(await progress(page).count()).toBe(0);
      expect(await resultLine(page).count()).toBe(0);
      // The state is read from the native button inside ion-button's shadow root, with the host
      // element as fallback when there is no such button.
      expect(
        await testButton(page).evaluate(
          (b) =>
            (b.shadowRoot?.querySelector('.button-native') ?? b).getAttribute('aria-disabled') === 'true',
        ),
      ).toBe(false);

      // Nothing reloaded, and every later request still goes to the old backend: the
      // screen opened anew shows it, and its version check asks it.
      await closeScreen(page);
      await openSettings(page);
      expect(await urlInput(page).inputValue()).toBe(other.url);
      // Exactly one health request is expected, the version check of the reopened screen. A
      // connection test that ran in spite of the failed save would make it two if it went to the
      // old address.
      await expect
        .poll(async () => {
          const { items } = await other.control<{ items: { path: string }[] }>(`requests?since=${since}`);
          return items.filter((r) => r.path === '/api/v1/health').length;
        })
        .toBe(1);
      // Anything besides the health check would mean that the pages below had reloaded their data,
      // which must not happen when nothing was saved.
      const { items } = await other.control<{ items: { path: string }[] }>(`requests?since=${since}`);
      expect(items.filter((r) => r.path !== '/api/v1/health')).toEqual([]);
      expect((await elsewhere.control<{ items: unknown[] }>('requests')).items).toEqual([]);
      app.assertNoErrors();
      await app.close();
    } finally {
      await elsewhere.stop();
    }
  });

  test('after a save the timeline, persons and places pages show the new backend', async () => {
    // Started without the demo option, so it has no library and each page must end up at its empty
    // text.
    const empty = await startBackend([]);
    try {
      const app = await demo.open({ baseUrl: defaultUrl });
      const { page } = app;
      // The tab pages stay in the DOM under the settings screen, and textContent also reads
      // elements that are not visible, so no tab has to be selected first.
      const tab = (i: number) => page.locator(`.mv-tab-page[data-tab="${i}"]`);
      // The default service holds the demonstration library, with places.
      await expect
        .poll(() => tab(3).textContent(), { timeout: 15_000 })
        .toMatch(new RegExp(filled(t.places.header, '[1-9][0-9]*', '\\d+')));
      // Proves that the timeline did not start out empty; without this the check after the save
      // could pass with no change at all.
      expect(await tab(0).textContent()).not.toContain(t.timeline.empty);
      await openSettings(page);
      await urlInput(page).fill(empty.url);
      await saveButton(page).click();
      await expect.poll(() => message(page).textContent()).toBe(t.settings.saved);
      await closeScreen(page);
      // The test neither reloads nor switches tabs: the pages have to fetch from the new backend
      // by themselves once the address is saved. Places must show 0 and 0 where the first number
      // was at least 1 before.
      await expect.poll(() => tab(0).textContent()).toContain(t.timeline.empty);
      await expect.poll(() => tab(1).textContent()).toContain(t.persons.empty);
      await expect.poll(() => tab(3).textContent()).toContain(t.places.header(0, 0));
      app.assertNoErrors();
      await app.close();
    } finally {
      await empty.stop();
    }
  });
});

describe('connection test', () => {
  // One app and one open settings screen are shared by the tests of this block, which run in
  // order. Each has to leave the address field at other.url, because the test button saves
  // whatever the field holds before it tests.
  let app: AppSession;
  beforeAll(async () => {
    // The failures below are provoked: the browser reports each failed load on the console.
    // One app for the block's tests: opened here, not by a test.
    app = await openApp(demo.browser, inject('appUrl'), {
      baseUrl: other.url,
      allowErrors: [/status of 50[23]/, /ERR_CONNECTION_REFUSED/, /ERR_EMPTY_RESPONSE/, /ERR_INVALID_URL/],
    });
    await openSettings(app.page);
  });
  afterAll(async () => {
    // Checked once for the whole block. Errors outside the allowed patterns given at opening fail
    // here, whichever test caused them.
    app.assertNoErrors();
    await app.close();
  });

  test('shows the saved message, then the bar with the button unavailable, then the success line', async () => {
    const { page } = app;
    // The delay of 1.5 seconds holds the test in its running state long enough to observe the
    // message, the bar and the disabled button. With times at 1 just the next health request is
    // slowed.
    await other.control('faults', { path: '/api/v1/health', delay: 1500, times: 1 });
    await testButton(page).click();
    await expect.poll(() => message(page).textContent()).toBe(t.settings.saved);
    await expect.poll(() => progress(page).count()).toBe(1);
    expect(
      await testButton(page).evaluate(
        (b) => (b.shadowRoot?.querySelector('.button-native') ?? b).getAttribute('aria-disabled') === 'true',
      ),
    ).toBe(true);
    expect(await resultLine(page).count()).toBe(0);
    await expect
      .poll(() => resultLine(page).textContent())
      .toBe(t.settings.connected('ok', t.settings.available));
    // Read once without polling: when the result line is there, the bar must already be gone and
    // the button usable again.
    expect(await progress(page).count()).toBe(0);
    expect(
      await testButton(page).evaluate(
        (b) => (b.shadowRoot?.querySelector('.button-native') ?? b).getAttribute('aria-disabled') === 'true',
      ),
    ).toBe(false);
  });

  // [what, the fault the health request meets (a short delay is added), the line]
  const H = '/api/v1/health';
  // A status is shown as text whatever its type, and a missing one as null. The extension counts
  // as available for the literal true alone: status 7 with vec_available 'true' gives the line for
  // '7' and unavailable.
  const { connected, connectFailed, available, unavailable } = t.settings;
  const cases: [string, Record<string, unknown>, RegExp | string][] = [
    ['vector extension available', {}, connected('ok', available)],
    [
      'no vec_available, no status',
      { status: 200, body: { version: '2.3.0' } },
      connected('null', unavailable),
    ],
    [
      'vec_available false',
      { status: 200, body: { status: 'ok', vec_available: false } },
      connected('ok', unavailable),
    ],
    [
      'vec_available not the literal true',
      { status: 200, body: { status: 7, vec_available: 'true' } },
      connected('7', unavailable),
    ],
    [
      'a refused health',
      { status: 503, body: { detail: '维护中' } },
      connectFailed('ApiException(503): 维护中'),
    ],
    [
      'a refusal without JSON',
      { status: 502, body: 'Bad Gateway' },
      connectFailed('ApiException(502): Bad Gateway'),
    ],
    ['a health answer that is not an object', { malformed: 'array' }, failedLine('FormatException: .*')],
    ['garbage', { malformed: 'not-json' }, failedLine('FormatException: .*')],
    // Chromium retries a GET once on a dropped connection, so the fault stays until cleared.
    [
      'a dropped connection',
      { drop: true, times: null },
      failedLine(`ClientException: ${filled(t.wire.requestFailed, '.*', '.*', '.*')}`),
    ],
  ];
  test.each(cases)('%s', async (_name, fault, line) => {
    const { page } = app;
    // The case's own fields are spread last, so they win over the defaults: the dropped connection
    // replaces times 1 with null, while the empty object leaves a delayed but genuine answer. The
    // 400 ms give the poll below time to see the bar.
    await other.control('faults', { path: H, times: 1, delay: 400, ...fault });
    await testButton(page).click();
    // The previous line goes away while the test runs.
    await expect.poll(() => progress(page).count()).toBe(1);
    expect(await resultLine(page).count()).toBe(0);
    // Strings are compared whole, because texts such as ApiException(503) contain characters with
    // a meaning in a regular expression. Patterns serve the cases whose detail is not spelled out
    // in full.
    if (typeof line === 'string') await expect.poll(() => resultLine(page).textContent()).toBe(line);
    else await expect.poll(() => resultLine(page).textContent()).toMatch(line);
    expect(await progress(page).count()).toBe(0);
  });

  test('an unreachable address ends in a failure line', async () => {
    const { page } = app;
    // Starting a backend and stopping it again yields a well-formed local address on which nothing
    // listens any more, so the connection is refused quickly and no timeout is needed.
    const gone = await startBackend([]);
    const goneUrl = gone.url;
    await gone.stop();
    await urlInput(page).fill(goneUrl);
    await testButton(page).click();
    await expect
      .poll(() => resultLine(page).textContent())
      .toMatch(
        failedLine(`ClientException: ${filled(t.wire.requestFailed, '.*', 'GET', '.*/api/v1/health')}`),
      );
    expect(await progress(page).count()).toBe(0);
    // This text is not a usable URL. It must still end in an ordinary failure line and not in an
    // uncaught error; the wording after the prefix is left open.
    await urlInput(page).fill('not an address');
    await testButton(page).click();
    await expect.poll(() => resultLine(page).textContent()).toMatch(failedLine());
    // Puts the working address back, which also shows that a test can succeed again after two
    // failures on the same screen.
    await urlInput(page).fill(other.url);
    await testButton(page).click();
    await expect.poll(() => resultLine(page).textContent()).toMatch(connectedLine);
  });
});

test('a failure line breaks between words, never inside one ("fet" / "ch")', async () => {
  const gone = await startBackend([]);
  const goneUrl = gone.url;
  await gone.stop();
  const app = await demo.open({ baseUrl: other.url, allowErrors: [/ERR_CONNECTION_REFUSED/] });
  const { page } = app;
  await openSettings(page);
  await urlInput(page).fill(goneUrl);
  await testButton(page).click();
  await expect.poll(() => resultLine(page).textContent()).toMatch(failedLine('ClientException: .*'));
  // Each entry is a piece that must stay on one line; breaks between the entries are fine. Host,
  // port and path form a single entry, so the address may not be split at a slash either.
  const tokens = ['ClientException:', 'Failed', 'fetch', 'GET', `${new URL(goneUrl).host}/api/v1/health`];
  // Tries 37 widths from 240 to 420 pixels, since a bad break may appear at a few widths only. The
  // width is part of the compared object so that a failure says where it happened.
  for (let width = 240; width <= 420; width += 5) {
    await page.setViewportSize({ width, height: 860 });
    expect({ width, broken: await tokensBrokenInside(resultLine(page), tokens) }).toEqual({
      width,
      broken: [],
    });
  }
  app.assertNoErrors();
  await app.close();
});

describe('import buttons', () => {
  test('push the add-photos screen, register a directory, prepare the demo library, open privacy', async () => {
    const app = await demo.open({ baseUrl: other.url });
    const { page } = app;
    await openSettings(page);

    await topScreen(page).getByRole('button', { name: t.settings.addFromPhone }).click();
    await topScreen(page)
      .locator('ion-title', { hasText: exactly(t.addPhotos.title) })
      .waitFor();
    await closeScreen(page);
    await urlInput(page).waitFor();

    // The control call returns the path of a directory for the backend to import. The path is
    // typed into the dialog as it is, because the backend and not the browser reads it.
    const { path } = await other.control<{ path: string }>('sample-dir', {});
    const before = (await other.control<{ libraries: unknown[] }>('info')).libraries.length;
    await topScreen(page).getByRole('button', { name: t.settings.addDirectory }).click();
    await page.getByRole('dialog', { name: t.library.addDirectory }).locator('input').fill(path);
    await page.getByRole('button', { name: t.library.startImport }).click();
    await expect.poll(() => message(page).textContent(), { timeout: 30_000 }).toBe(t.library.imported);
    // The message alone would not prove that the backend registered anything, so its library count
    // is compared with the one taken before the dialog was opened.
    expect((await other.control<{ libraries: unknown[] }>('info')).libraries.length).toBe(before + 1);

    await topScreen(page).getByRole('button', { name: t.settings.demo }).click();
    await expect.poll(() => message(page).textContent(), { timeout: 30_000 }).toBe(t.library.demoReady);

    // Each press starts its flow anew.
    await topScreen(page).getByRole('button', { name: t.settings.addDirectory }).click();
    await page
      .getByRole('dialog', { name: t.library.addDirectory })
      .getByRole('button', { name: t.common.cancel })
      .click();
    // The dialog has to be gone before the next tap, as it would otherwise cover the screen.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    await topScreen(page).getByText(t.settings.privacyHint).click();
    await topScreen(page).locator('ion-title', { hasText: t.privacy.title }).waitFor();
    await closeScreen(page);
    // Going back from the privacy page must land on settings, not on the page below it.
    expect(await topScreen(page).locator('ion-title').textContent()).toBe(t.settings.title);
    app.assertNoErrors();
    await app.close();
  });
});

describe('versions', () => {
  // Both versions lie above the app's 1.2.1 and the 2.3.0 that the tests set for the backend. The
  // cases spread this object and override just the fields they vary.
  const NEWER = {
    app_latest: '1.3.0',
    app_url: 'https://mornvale.example/download/app',
    backend_latest: '2.4.0',
    backend_url: 'https://mornvale.example/download/server',
    notes: '修复了上传进度偶尔不动的问题。',
  };

  // Sets the service's state first, because the app reads it when settings opens, then returns the
  // rows together with the app, which the caller has to close. It needs a health version that is
  // not null: with null the backend row never changes and the wait below would run out.
  async function rowsWith(
    manifest: unknown,
    health: { version: string | null },
  ): Promise<{ rows: string[]; notes: boolean; app: AppSession }> {
    await demo.backend.control('manifest', { manifest });
    await demo.backend.control('health', health);
    // A missing manifest is a 404, which the browser reports on the console.
    const app = await demo.open({ allowErrors: manifest === null ? [/status of 404/] : [] });
    await openSettings(app.page);
    // Both rows are drawn from one step at the end of the check; wait for it to land.
    await expect.poll(() => versionRows(app.page)).not.toContain(backendRow(t.settings.noVersion));
    return {
      rows: await versionRows(app.page),
      notes: (await topScreen(app.page).getByTestId('release-notes').count()) > 0,
      app,
    };
  }

  // [manifest, rows, notes shown]
  const cases: [string, unknown, string[], boolean][] = [
    ['newer', NEWER, [appRow('1.2.1', '1.3.0'), backendRow('2.3.0', '2.4.0')], true],
    [
      'equal',
      { ...NEWER, app_latest: '1.2.1.0', backend_latest: '2.3' },
      [appRow('1.2.1'), backendRow('2.3.0')],
      false,
    ],
    [
      'older',
      { ...NEWER, app_latest: '1.1.9', backend_latest: '2.2.10' },
      [appRow('1.2.1'), backendRow('2.3.0')],
      false,
    ],
    [
      'only the client newer',
      { ...NEWER, backend_latest: '2.3.0' },
      [appRow('1.2.1', '1.3.0'), backendRow('2.3.0')],
      true,
    ],
    ['not an object', [NEWER], [appRow('1.2.1'), backendRow('2.3.0')], false],
    ['missing (404)', null, [appRow('1.2.1'), backendRow('2.3.0')], false],
  ];
  test.each(cases)('manifest %s', async (_name, manifest, rows, notes) => {
    const r = await rowsWith(manifest, { version: '2.3.0' });
    expect(r.rows).toEqual(rows);
    expect(r.notes).toBe(notes);
    if (notes)
      expect(await topScreen(r.app.page).getByTestId('release-notes').textContent()).toBe(NEWER.notes);
    // The general update note is there in every case, with or without an offer.
    expect(await topScreen(r.app.page).getByText(t.settings.updateNote).count()).toBe(1);
    r.app.assertNoErrors();
    await r.app.close();
  });

  test('garbage text as manifest offers nothing', async () => {
    // The raw text is cut off after a version far above the app's own, so a reader that salvaged
    // part of it would show an offer.
    await demo.backend.control('manifest', { raw: '{"app_latest": "9.0", oops' });
    await demo.backend.control('health', { version: '2.3.0' });
    const app = await demo.open();
    await openSettings(app.page);
    await expect.poll(() => versionRows(app.page)).toEqual([appRow('1.2.1'), backendRow('2.3.0')]);
    app.assertNoErrors();
    await app.close();
  });

  test('without a backend version the row shows — and no backend offer, however new the published one', async () => {
    // With no version to compare against, even 99.0 must not lead to an offer. The app's own offer
    // is unaffected, and it is the reason the release notes still show.
    await demo.backend.control('manifest', { manifest: { ...NEWER, backend_latest: '99.0' } });
    await demo.backend.control('health', { version: null });
    const app = await demo.open();
    await openSettings(app.page);
    await expect
      .poll(() => versionRows(app.page))
      .toEqual([appRow('1.2.1', '1.3.0'), backendRow(t.settings.noVersion)]);
    expect(await topScreen(app.page).getByTestId('release-notes').count()).toBe(1);
    app.assertNoErrors();
    await app.close();
  });

  test('a health answer that is not an object leaves the backend version out', async () => {
    await demo.backend.control('manifest', { manifest: NEWER });
    // The service does have a version here, so the missing one in the row can come only from the
    // shape of the answer.
    await demo.backend.control('health', { version: '2.3.0' });
    await demo.backend.control('faults', { path: '/api/v1/health', malformed: 'array' });
    const app = await demo.open();
    await openSettings(app.page);
    await expect
      .poll(() => versionRows(app.page))
      .toEqual([appRow('1.2.1', '1.3.0'), backendRow(t.settings.noVersion)]);
    app.assertNoErrors();
    await app.close();
  });

  test('a manifest that never comes is given up after 6 seconds', async () => {
    await demo.backend.control('manifest', { manifest: NEWER });
    await demo.backend.control('health', { version: '2.3.0' });
    await demo.backend.control('faults', { path: '/version.json', delay: 60_000 });
    const app = await demo.open();
    // Taken before settings opens, and so before the version check begins. The measured time
    // therefore includes the whole wait, and the bound of 5.5 seconds leaves half a second of
    // slack below the 6.
    const started = Date.now();
    await openSettings(app.page);
    // Read at once, without polling: the app's version is known from the start, while the backend
    // row stays without one until the manifest has arrived or been given up, even though health
    // answers promptly.
    expect(await versionRows(app.page)).toEqual([appRow('1.2.1'), backendRow(t.settings.noVersion)]);
    // Waited for well short of the 60 s the manifest would take: the app gave up by itself. How
    // soon after its 6 s depends on the machine's load, so only the lower bound is checked.
    await expect
      .poll(() => versionRows(app.page), { timeout: 45_000, interval: 100 })
      .toEqual([appRow('1.2.1'), backendRow('2.3.0')]);
    expect(Date.now() - started).toBeGreaterThan(5_500);
    // Giving up on the manifest costs the offers and the notes but not the backend version, which
    // came from the health request.
    expect(await topScreen(app.page).getByTestId('release-notes').count()).toBe(0);
    app.assertNoErrors();
    await app.close();
  });

  test('the offer opens through the host; a link that cannot open names the address; none without an address', async () => {
    await demo.backend.control('manifest', {
      manifest: { ...NEWER, backend_url: 'ftp://mornvale.example/server.tar' },
    });
    await demo.backend.control('health', { version: '2.3.0' });
    const app = await demo.open();
    const { page } = app;
    await openSettings(page);
    const appOffer = topScreen(page).getByRole('button', { name: t.settings.newVersion('1.3.0') });
    // The offer is drawn when the version check lands, so it has to be awaited first.
    await appOffer.waitFor();
    // The new browser page asks for the address (and this machine's routing refuses it).
    const [popup, request] = await Promise.all([
      app.context.waitForEvent('page'),
      app.context.waitForEvent('request', (r) => r.url() === NEWER.app_url),
      appOffer.click(),
    ]);
    // Both waits were set up before the click, since their events may fire before it returns. The
    // request must belong to the new page: the app itself may not navigate away.
    expect(request.frame().page()).toBe(popup);
    await popup.close();
    expect(await message(page).count()).toBe(0);

    // The host refuses anything but a web address.
    await topScreen(page)
      .getByRole('button', { name: t.settings.newVersion('2.4.0') })
      .click();
    await expect
      .poll(() => message(page).textContent())
      .toBe(t.settings.linkFailed('ftp://mornvale.example/server.tar'));

    // A blocked pop-up is a failure as well.
    await page.evaluate(() => {
      // A browser that blocks a pop-up returns null from window.open, and this imitates it for the
      // rest of the page's life.
      window.open = () => null;
    });
    await appOffer.click();
    // The previous message named the ftp address, so this text cannot be satisfied by the one
    // still showing.
    await expect.poll(() => message(page).textContent()).toBe(t.settings.linkFailed(NEWER.app_url));
    app.assertNoErrors();
    await app.close();

    // Newer but without an address: the offer is shown and a tap does nothing. The backend's
    // offer, tapped next with every pop-up blocked, shows what a tap that did something shows.
    const backendUrl = 'https://mornvale.example/server';
    await demo.backend.control('manifest', {
      manifest: { app_latest: '1.3.0', backend_latest: '2.4.0', backend_url: backendUrl },
    });
    // A second app is opened because window.open stays replaced in the first one and the manifest
    // has changed.
    const bare = await demo.open();
    await openSettings(bare.page);
    const offer = topScreen(bare.page).getByRole('button', { name: t.settings.newVersion('1.3.0') });
    await offer.waitFor();
    let opened = 0;
    bare.context.on('page', () => opened++);
    // Recording starts before either tap, so a message caused by the first one is caught even if
    // the second replaces it.
    const status = await recordStatus(bare.page);
    await bare.page.evaluate(() => {
      // The list is kept on window so that a later evaluate call, which shares no variables with
      // this one, can read the requested addresses.
      const asked: string[] = ((window as unknown as { __asked: string[] }).__asked = []);
      window.open = (url) => {
        asked.push(String(url));
        return null;
      };
    });
    await offer.click();
    await topScreen(bare.page)
      .getByRole('button', { name: t.settings.newVersion('2.4.0') })
      .click();
    await expect.poll(() => message(bare.page).textContent()).toBe(t.settings.linkFailed(backendUrl));
    // The second tap's message shows that both taps have been handled. One recorded message and
    // one requested address, both the backend's, then prove that the first tap did nothing.
    expect(await status.said()).toEqual([t.settings.linkFailed(backendUrl)]);
    expect(await bare.page.evaluate(() => (window as unknown as { __asked: string[] }).__asked)).toEqual([
      backendUrl,
    ]);
    expect(opened).toBe(0);
    bare.assertNoErrors();
    await bare.close();
  });

  test('saving another address on the open screen leaves the version section as it was', async () => {
    await demo.backend.control('manifest', { manifest: NEWER });
    await demo.backend.control('health', { version: '2.3.0' });
    // A version that neither the default service nor the manifest uses, so its appearance in a row
    // shows which backend was asked.
    await other.control('health', { version: '9.9.9' });
    const app = await demo.open();
    const { page } = app;
    await openSettings(page);
    const before = [appRow('1.2.1', '1.3.0'), backendRow('2.3.0', '2.4.0')];
    await expect.poll(() => versionRows(page)).toEqual(before);
    await urlInput(page).fill(other.url);
    await testButton(page).click();
    await expect.poll(() => resultLine(page).textContent()).toMatch(connectedLine);
    // The connection test reached the new backend, yet the rows still describe the one that was
    // asked when the screen opened.
    expect(await versionRows(page)).toEqual(before);
    await closeScreen(page);
    await openSettings(page);
    // The reopened screen asks the new backend. 9.9.9 is above the published 2.4.0, so there is no
    // backend offer, while the app's offer stays because the manifest still comes from the default
    // service.
    await expect.poll(() => versionRows(page)).toEqual([appRow('1.2.1', '1.3.0'), backendRow('9.9.9')]);
    // Put back by hand, as the cleanup after each test clears faults but not versions.
    await other.control('health', { version: '2.3.0' });
    app.assertNoErrors();
    await app.close();
  });
});

test('the settings screen, also with its advanced section open, has no accessibility violations', async () => {
  await demo.backend.control('manifest', {
    manifest: {
      app_latest: '1.3.0',
      app_url: 'https://mornvale.example/app',
      notes: '新增地图足迹页的城市分组。',
    },
  });
  await demo.backend.control('health', { version: '2.3.0' });
  const app = await demo.open();
  const { page } = app;
  await openSettings(page);
  // The rows must be final before the scan, so that the offer and the notes are part of what is
  // examined. The manifest names no backend version, hence a backend row without an offer.
  await expect.poll(() => versionRows(page)).toContain(backendRow('2.3.0'));
  await animationsDone(page); // the screen's entry animation
  await page.screenshot({ path: '/tmp/settings.png', fullPage: true });
  expect(await axeViolations(page)).toEqual([]);
  await expandAdvanced(page);
  await tokenInput(page).fill('secret');
  await testButton(page).click();
  // Either outcome would do here: the line only has to be present, so that the second scan covers
  // it along with the open section and the filled token field.
  await expect.poll(() => resultLine(page).count()).toBe(1);
  // The scan measures colours as they are at that moment, so a line still fading in could be
  // reported for poor contrast.
  await animationsDone(page);
  await page.screenshot({ path: '/tmp/settings-advanced.png', fullPage: true });
  expect(await axeViolations(page)).toEqual([]);
  app.assertNoErrors();
  await app.close();
});
