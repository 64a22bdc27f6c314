// The privacy screen against a devserver of its own: switches that only show what the backend
// answered, the consent dialog, the delete flow, and a load that fails.

import type { Locator, Page, Request } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { animationsDone, axeViolations, type AppSession } from './harness';
import { demoFile } from './demoFile';
import { t } from '../src/i18n';
import { exactly, filled, whole } from './texts';
import { home, message, screens, shownDialog, tabPage, topScreen, wire } from './locators';

const { consentText: CONSENT_TEXT, deleteText: DELETE_TEXT } = t.privacy;

// The library goes back to its seed only where a test asks for it.
const demo = demoFile({ reset: false });
// Faults are set on the shared backend with a limited number of uses. One that a failed test left
// unused would otherwise hit the next test's first matching request.
afterEach(async () => {
  await demo.backend.control('faults/clear', {});
});

/**
 * The locator is resolved anew at each use against whichever screen is on top, so it can be built
 * before the settings have loaded and stays valid when the view renders again. It matches by the
 * translated label, which ties it to the same text the app shows.
 */
const faceToggle = (page: Page) => topScreen(page).locator(`ion-toggle[aria-label="${t.privacy.face}"]`);
const searchToggle = (page: Page) => topScreen(page).locator(`ion-toggle[aria-label="${t.privacy.search}"]`);

/** What a switch shows: its drawn position and whether it is unavailable (it keeps the focus meanwhile). */
async function showing(toggle: Locator): Promise<{ on: boolean; disabled: boolean }> {
  // Both values are read in one call inside the page, so they belong to the same moment and a
  // pending state cannot be mixed with a settled one. A toggle without the aria-disabled attribute
  // counts as enabled.
  return toggle.evaluate((el) => ({
    on: el.classList.contains('toggle-checked'),
    disabled: el.getAttribute('aria-disabled') === 'true',
  }));
}

/** Records the bodies of the app's writes to the backend's settings and persons. */
function recordWrites(page: Page): { method: string; path: string; body: string | null }[] {
  // The caller gets this very array and the listener keeps adding to it, so a test can read it at
  // any later point and finds the writes in the order they were sent.
  const writes: { method: string; path: string; body: string | null }[] = [];
  page.on('request', (r: Request) => {
    const url = new URL(r.url());
    // Reads, CORS preflights and requests outside the API prefix are dropped. Any other method
    // under the prefix is kept, so an exact comparison of the list also fails on a write nobody
    // expected.
    if (r.method() === 'GET' || r.method() === 'OPTIONS' || !url.pathname.startsWith('/api/v1/')) return;
    writes.push({ method: r.method(), path: url.pathname, body: r.postData() });
  });
  return writes;
}

/**
 * Must start from the home screen and ends with settings and privacy stacked above it. It waits
 * for the privacy title, not for the loaded settings, so callers still wait for a toggle, the
 * delete button or the retry button before they rely on the content.
 */
async function openPrivacy(page: Page): Promise<void> {
  await home(page).getByRole('button', { name: t.common.settings }).click();
  // The settings title has to be there before the next click, because topScreen would otherwise
  // still look for the privacy row on whatever lies on top before the transition.
  await topScreen(page)
    .locator('ion-title', { hasText: exactly(t.settings.title) })
    .waitFor();
  await topScreen(page).getByText(t.settings.privacy, { exact: true }).click();
  await topScreen(page).locator('ion-title', { hasText: t.privacy.title }).waitFor();
}

/**
 * Asks the backend itself rather than the page, so a test can tell what was really stored from
 * what the switches show.
 */
async function backendSettings(): Promise<{
  face_processing_consent: boolean;
  search_indexing_enabled: boolean;
}> {
  return (
    await demo.backend.control<{
      settings: { face_processing_consent: boolean; search_indexing_enabled: boolean };
    }>('info')
  ).settings;
}

describe('switches', () => {
  let app: AppSession;
  let writes: ReturnType<typeof recordWrites>;
  beforeEach(async () => {
    // Set before the app opens, so that the first load already returns these values: face
    // recognition off, search indexing on. Tests in this group leave other values behind, so each
    // one starts by setting them again.
    await demo.backend.control('settings', { face_processing_consent: false, search_indexing_enabled: true });
    app = await demo.open({ allowErrors: [/status of 500/] });
    // Attached after the app has started but before the screen opens: writes made during start-up
    // are not counted, while one caused by merely opening the privacy screen would be.
    writes = recordWrites(app.page);
    await openPrivacy(app.page);
    await faceToggle(app.page).waitFor();
  });
  afterEach(async () => {
    app.assertNoErrors();
    await app.close();
  });

  test('face recognition asks for consent; refusing in any way sends nothing and leaves the switch off', async () => {
    const { page } = app;
    expect(await showing(faceToggle(page))).toEqual({ on: false, disabled: false });
    expect(await showing(searchToggle(page))).toEqual({ on: true, disabled: false });

    // Each entry is a way to leave the dialog without agreeing: its cancel button, a click near
    // the top left corner outside it, and browser back. The void wrapper drops the response that
    // goBack returns, so that all three fit the same type.
    const refusals: [string, () => Promise<void>][] = [
      ['cancel', () => shownDialog(page).getByRole('button', { name: t.common.cancel }).click()],
      ['outside', () => page.mouse.click(8, 8)],
      ['back', async () => void (await page.goBack())],
    ];
    for (const [, refuse] of refusals) {
      await faceToggle(page).click();
      await shownDialog(page).waitFor();
      expect(await shownDialog(page).locator('.mv-dialog-title').textContent()).toBe(t.privacy.consentTitle);
      expect(
        await shownDialog(page)
          .locator('.mv-dialog-text')
          .evaluate((e) => e.textContent),
      ).toBe(CONSENT_TEXT);
      expect(await shownDialog(page).locator('button').allTextContents()).toEqual([
        t.common.cancel,
        t.privacy.consentAgree,
      ]);
      // The switch does not move while the question is open.
      expect((await showing(faceToggle(page))).on).toBe(false);
      await refuse();
      // The dialog must be gone before the next round, or the following click on the toggle would
      // meet the old one.
      await expect.poll(() => shownDialog(page).count()).toBe(0);
      expect((await showing(faceToggle(page))).on).toBe(false);
    }
    // The back action closed only the dialog, not the screen.
    expect(await topScreen(page).locator('ion-title').textContent()).toBe(t.privacy.title);
    // The other switch, turned after them, sends the one write the page makes.
    await searchToggle(page).click();
    // Waiting until the switch is enabled again means that its update has been answered. A write
    // from one of the refusals would by then stand ahead of it in the list.
    await expect.poll(() => showing(searchToggle(page))).toEqual({ on: false, disabled: false });
    expect(writes.map((w) => [w.method, w.path, JSON.parse(w.body ?? 'null')])).toEqual([
      ['PUT', '/api/v1/settings', { search_indexing_enabled: false }],
    ]);
    expect((await backendSettings()).face_processing_consent).toBe(false);
  });

  test('agreeing sends exactly the one member, disables both switches meanwhile, then shows the answer', async () => {
    const { page } = app;
    // Without a status or body the fault just holds back the real answer for 1200 ms, which leaves
    // time to observe the pending state. It applies to one PUT, so the later switches in this test
    // are answered at once.
    await demo.backend.control('faults', { method: 'PUT', path: '/api/v1/settings', delay: 1200, times: 1 });
    await faceToggle(page).click();
    await shownDialog(page).getByRole('button', { name: t.privacy.consentAgree }).click();
    // While the update runs the switch still shows the old value, off, although the user has
    // agreed. It moves when the answer arrives.
    await expect.poll(() => showing(faceToggle(page))).toEqual({ on: false, disabled: true });
    expect(await showing(searchToggle(page))).toEqual({ on: true, disabled: true });
    // The answer takes at least 1200 ms, more than the one second that expect.poll waits by
    // default, hence the longer timeout.
    await expect
      .poll(() => showing(faceToggle(page)), { timeout: 4000 })
      .toEqual({ on: true, disabled: false });
    expect(await showing(searchToggle(page))).toEqual({ on: true, disabled: false });
    // The body is compared as raw text, so an additional member, such as the unchanged search
    // setting, would fail the test.
    expect(writes).toEqual([
      { method: 'PUT', path: '/api/v1/settings', body: '{"face_processing_consent":true}' },
    ]);
    expect((await backendSettings()).face_processing_consent).toBe(true);

    // Switching off needs no dialog.
    await faceToggle(page).click();
    await expect.poll(() => showing(faceToggle(page))).toEqual({ on: false, disabled: false });
    expect(await shownDialog(page).count()).toBe(0);
    expect(writes[1]).toEqual({
      method: 'PUT',
      path: '/api/v1/settings',
      body: '{"face_processing_consent":false}',
    });

    // Search indexing in both directions, without a dialog.
    await searchToggle(page).click();
    // The switch is unavailable while its update runs, so the second click has to wait for the
    // enabled state.
    await expect.poll(() => showing(searchToggle(page))).toEqual({ on: false, disabled: false });
    await searchToggle(page).click();
    await expect.poll(() => showing(searchToggle(page))).toEqual({ on: true, disabled: false });
    // The first two entries are the face recognition writes, on and then off, checked above. What
    // remains are the two search writes.
    expect(writes.slice(2).map((w) => w.body)).toEqual([
      '{"search_indexing_enabled":false}',
      '{"search_indexing_enabled":true}',
    ]);
    expect(await shownDialog(page).count()).toBe(0);
  });

  test('an answer other than asked shows the answer; a failed update keeps the old values and says why', async () => {
    const { page } = app;
    // Asked to switch indexing off, the backend keeps it on and reports face recognition on.
    await demo.backend.control('faults', {
      method: 'PUT',
      path: '/api/v1/settings',
      status: 200,
      body: { face_processing_consent: true, search_indexing_enabled: true },
      delay: 300,
      times: 1,
    });
    await searchToggle(page).click();
    await expect.poll(() => showing(searchToggle(page))).toEqual({ on: true, disabled: true });
    // Face recognition was off and was not touched here, so its move to on can come from nothing
    // but the answer's body. Both switches take their values from the answer, not from the
    // request.
    await expect.poll(() => showing(faceToggle(page))).toEqual({ on: true, disabled: false });
    expect(await showing(searchToggle(page))).toEqual({ on: true, disabled: false });

    await demo.backend.control('faults', {
      method: 'PUT',
      path: '/api/v1/settings',
      status: 500,
      body: { detail: '写入失败' },
      delay: 300,
      times: 1,
    });
    await searchToggle(page).click();
    // The message carries both the status and the backend's detail text, so the fault's body has
    // to reach the user.
    await expect.poll(() => message(page).textContent()).toBe(t.errors.backendError(500, '写入失败'));
    // The kept values are those of the last good answer, both on, and not the ones set before the
    // test, where face recognition was off.
    expect(await showing(searchToggle(page))).toEqual({ on: true, disabled: false });
    expect(await showing(faceToggle(page))).toEqual({ on: true, disabled: false });

    // A malformed answer counts as a failure too, and the switch stays.
    await demo.backend.control('faults', {
      method: 'PUT',
      path: '/api/v1/settings',
      malformed: 'array',
      times: 1,
    });
    // Face recognition is on at this point, so the click asks to switch it off and goes straight
    // to the backend without a dialog.
    await faceToggle(page).click();
    await expect.poll(() => message(page).textContent()).toBe(t.errors.unreachable);
    expect(await showing(faceToggle(page))).toEqual({ on: true, disabled: false });
  });
});

test('an update that ends after the screen closed shows nothing', async () => {
  await demo.backend.control('settings', { face_processing_consent: false, search_indexing_enabled: true });
  const app = await demo.open({ allowErrors: [/status of 500/] });
  const { page } = app;
  await openPrivacy(page);
  await demo.backend.control('faults', {
    method: 'PUT',
    path: '/api/v1/settings',
    status: 500,
    delay: 1000,
    times: 1,
  });
  // The wait is registered before the click so that the event cannot be missed, and awaited
  // further down. An answer with status 500 still counts as a finished request; requestfailed is
  // for network errors.
  const failed = page.waitForEvent('requestfinished', {
    predicate: (r) => r.method() === 'PUT' && new URL(r.url()).pathname === '/api/v1/settings',
  });
  await searchToggle(page).click();
  // The update must be in flight before the screen is left, otherwise the test would not cover an
  // answer that arrives late. The 1000 ms delay leaves room for going back meanwhile.
  await expect.poll(() => showing(searchToggle(page))).toEqual({ on: true, disabled: true });
  await page.goBack();
  // Going back once removes the privacy screen, and the one left in the count is settings.
  await expect.poll(() => screens(page).count()).toBe(1);
  // Two frames after the failure came, no message shows.
  await failed;
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  expect(await message(page).count()).toBe(0);
  app.assertNoErrors();
  await app.close();
});

describe('deleting person data', () => {
  test('asks first, then reports both numbers; an answer without counts gives 0; works beside an update', async () => {
    // The test needs persons to delete and expects search indexing to start switched on. Earlier
    // tests may have changed the backend's state.
    await demo.backend.control('reset', {});
    const app = await demo.open({ allowErrors: [/status of 401/] });
    const { page } = app;
    const writes = recordWrites(page);
    await openPrivacy(page);
    const button = topScreen(page).getByRole('button', { name: t.privacy.deleteAll });
    await button.waitFor();

    // Read before anything is deleted, since these numbers cannot be fetched afterwards. A minimum
    // of 0 photos keeps persons with few photos in the list.
    const persons = await wire<{ items: { face_count: number }[] }>(demo.backend, '/persons?min_photos=0');
    // The faces are summed over all persons: two persons with 3 and 4 faces would give persons 2
    // and faces 7.
    const expected = {
      persons: persons.items.length,
      faces: persons.items.reduce((n, p) => n + p.face_count, 0),
    };
    // With an empty library the first report would equal the one for an answer without counts, and
    // the later check for 0 and 0 could pass on the old message.
    expect(expected.persons).toBeGreaterThan(0);

    await button.click();
    await shownDialog(page).waitFor();
    expect(await shownDialog(page).locator('.mv-dialog-title').textContent()).toBe(t.privacy.deleteTitle);
    expect(
      await shownDialog(page)
        .locator('.mv-dialog-text')
        .evaluate((e) => e.textContent),
    ).toBe(DELETE_TEXT);
    expect(await shownDialog(page).locator('button').allTextContents()).toEqual([
      t.common.cancel,
      t.privacy.deleteConfirm,
    ]);
    await shownDialog(page).getByRole('button', { name: t.common.cancel }).click();
    // The writes after it, listed below, show that the cancelled delete sent nothing.
    expect(writes).toEqual([]);

    // The delete runs while a switch update is still in flight.
    await demo.backend.control('faults', { method: 'PUT', path: '/api/v1/settings', delay: 2500, times: 1 });
    await searchToggle(page).click();
    await expect.poll(() => showing(searchToggle(page))).toEqual({ on: true, disabled: true });
    await button.click();
    await shownDialog(page).getByRole('button', { name: t.privacy.deleteConfirm }).click();
    await expect
      .poll(() => message(page).textContent())
      .toBe(t.privacy.deleted(expected.persons, expected.faces));
    // The report is already showing while the switch is still unavailable, which proves that the
    // delete did not wait for the update.
    expect(await showing(searchToggle(page))).toEqual({ on: true, disabled: true });
    await expect
      .poll(() => showing(searchToggle(page)), { timeout: 5000 })
      .toEqual({ on: false, disabled: false });
    // Requests are recorded when sent, so the PUT comes first although its answer came last. A
    // single DELETE confirms that the cancelled dialog sent none.
    expect(writes.map((w) => `${w.method} ${w.path}`)).toEqual([
      'PUT /api/v1/settings',
      'DELETE /api/v1/persons/all',
    ]);

    await demo.backend.control('faults', {
      method: 'DELETE',
      path: '/api/v1/persons/all',
      status: 200,
      body: {},
      times: 1,
    });
    await button.click();
    await shownDialog(page).getByRole('button', { name: t.privacy.deleteConfirm }).click();
    await expect.poll(() => message(page).textContent()).toBe(t.privacy.deleted(0, 0));

    await demo.backend.control('faults', {
      method: 'DELETE',
      path: '/api/v1/persons/all',
      status: 401,
      body: { detail: 'x' },
      times: 1,
    });
    await button.click();
    await shownDialog(page).getByRole('button', { name: t.privacy.deleteConfirm }).click();
    // A 401 has its own message, and the detail from the answer does not appear in it.
    await expect.poll(() => message(page).textContent()).toBe(t.errors.tokenRequired);
    app.assertNoErrors();
    await app.close();
  });
});

test('after a delete the persons tab loads again and shows no persons', async () => {
  await demo.backend.control('reset', {});
  const app = await demo.open();
  const { page } = app;
  const persons = tabPage(page, 1);
  // The cards must be there before the delete. Otherwise an empty tab at the end could simply be
  // one that had never loaded persons.
  await expect.poll(() => persons.locator('.mv-person-card').count()).toBeGreaterThan(0);
  await openPrivacy(page);
  const button = topScreen(page).getByRole('button', { name: t.privacy.deleteAll });
  await button.click();
  await shownDialog(page).getByRole('button', { name: t.privacy.deleteConfirm }).click();
  // The patterns stand in for the two numbers: at least one person, and any number of faces. A
  // report of 12 and 0 would match, one of 0 persons would not.
  await expect
    .poll(() => message(page).textContent())
    .toMatch(whole(filled(t.privacy.deleted, '[1-9]\\d*', '\\d+')));
  // Two steps lead from privacy over settings back to the tabs. Each waits for the number of
  // screens to drop by one before the next, so the second step does not run into the first
  // transition.
  for (let i = 0; i < 2; i++) {
    const before = await screens(page).count();
    await page.goBack();
    await expect.poll(() => screens(page).count()).toBe(before - 1);
  }
  await page.locator('.mv-navbar').getByRole('tab', { name: t.shell.tabs.persons }).click();
  await expect.poll(() => persons.textContent()).toContain(t.persons.empty);
  expect(await persons.locator('.mv-person-card').count()).toBe(0);
  app.assertNoErrors();
  await app.close();
});

describe('loading', () => {
  test(`a failed load shows the mapped message and ${t.common.retry}, which shows the indicator, then the list or the error again`, async () => {
    await demo.backend.control('settings', { face_processing_consent: true, search_indexing_enabled: false });
    // Set before the app opens so that it meets the first load of the settings. It is used up by
    // one request, and each retry below gets a fault of its own.
    await demo.backend.control('faults', {
      method: 'GET',
      path: '/api/v1/settings',
      status: 503,
      body: { detail: '维护中' },
      times: 1,
    });
    const app = await demo.open({ allowErrors: [/status of 503/] });
    const { page } = app;
    await openPrivacy(page);
    const retry = topScreen(page).getByRole('button', { name: t.common.retry });
    await retry.waitFor();
    expect(await topScreen(page).locator('.mv-privacy-error').textContent()).toBe(
      t.errors.backendError(503, '维护中'),
    );

    // A retry that meets garbage ends in the error view again, with the other message.
    await demo.backend.control('faults', {
      method: 'GET',
      path: '/api/v1/settings',
      malformed: 'not-json',
      delay: 800,
      times: 1,
    });
    await retry.click();
    // The 800 ms delay keeps the indicator on screen long enough for the poll to see it.
    await expect.poll(() => topScreen(page).locator('ion-spinner').count()).toBe(1);
    await expect
      .poll(() => topScreen(page).locator('.mv-privacy-error').textContent())
      .toBe(t.errors.unreachable);

    // This fault has a delay alone, so the backend's real settings come through and the retry
    // succeeds: face recognition on and search indexing off, as set at the start.
    await demo.backend.control('faults', { method: 'GET', path: '/api/v1/settings', delay: 800, times: 1 });
    await retry.click();
    await expect.poll(() => topScreen(page).locator('ion-spinner').count()).toBe(1);
    await faceToggle(page).waitFor();
    expect(await showing(faceToggle(page))).toEqual({ on: true, disabled: false });
    expect(await showing(searchToggle(page))).toEqual({ on: false, disabled: false });
    app.assertNoErrors();
    await app.close();
  });

  test('the privacy screen and its consent dialog have no accessibility violations', async () => {
    await demo.backend.control('settings', { face_processing_consent: false, search_indexing_enabled: true });
    const app = await demo.open();
    const { page } = app;
    await openPrivacy(page);
    await faceToggle(page).waitFor();
    // A screen or dialog that is still fading in has blended colours, which can make the contrast
    // checks report violations that are not there once it is at rest.
    await animationsDone(page);
    await page.screenshot({ path: '/tmp/privacy.png' });
    expect(await axeViolations(page)).toEqual([]);
    await faceToggle(page).click();
    await shownDialog(page).waitFor();
    await animationsDone(page);
    await page.screenshot({ path: '/tmp/privacy-consent.png' });
    expect(await axeViolations(page)).toEqual([]);
    // The consent dialog has to close before the delete button on the screen beneath can be
    // clicked.
    await page.getByRole('button', { name: t.common.cancel }).click();
    await topScreen(page).getByRole('button', { name: t.privacy.deleteAll }).click();
    await shownDialog(page).waitFor();
    await animationsDone(page);
    await page.screenshot({ path: '/tmp/privacy-delete.png' });
    // Cancelling leaves the persons in the backend untouched.
    await page.getByRole('button', { name: t.common.cancel }).click();
    app.assertNoErrors();
    await app.close();
  });
});
