/*
 * Drives the app in a browser against a controllable test backend and checks what the user sees
 * while a directory is registered or the demo library is prepared: dialogs, progress, messages and
 * reloaded tabs. Tests on the shared backend start by resetting it, directly or through
 * `openEmpty`, and then set pace, faults or settings through its control calls before the click
 * that starts the work. From there they poll the page until the outcome shows, and compare it with
 * the app's own texts or with what the backend reports. One test needs other start options and
 * runs a backend of its own.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { fetchesWithin, requestTimes, startBackend, watchRequests } from './harness';
import { demoFile } from './demoFile';
import { t } from '../src/i18n';
import { escaped, numbered, whole } from './texts';
import { message, MONTH_TITLES, screens, tabPage, timelineTab, wire } from './locators';

// An empty backend whose imports take long enough to watch their progress; a test that needs
// it empty resets it itself.
const demo = demoFile({ backend: ['--pace', '120'], reset: false });

interface Logged {
  method: string;
  path: string;
}

/**
 * The path comes from the backend because the backend is what reads the directory; the app only
 * sends the text. A second call serves as another directory to register.
 */
async function freshDir(): Promise<string> {
  return (await demo.backend.control<{ path: string }>('sample-dir', {})).path;
}

/**
 * The log also holds what the app sent while loading, so a test that counts requests clears it
 * first and then filters by method.
 */
async function requests(): Promise<Logged[]> {
  return (await demo.backend.control<{ items: Logged[] }>('requests')).items;
}

/**
 * The reset comes before the page opens, so the first load already finds no library. Waiting for
 * the empty text means that load is over before the caller sets faults or clears the request log.
 * `allowErrors` names the errors a test provokes on purpose, which `assertNoErrors` would
 * otherwise report. The tests that ask for `fakeClock` are those that wait five seconds with
 * `fetchesWithin`.
 */
async function openEmpty(allowErrors: RegExp[] = [], fakeClock = false) {
  await demo.backend.control('reset', {});
  const app = await demo.open({ allowErrors, fakeClock });
  await expect.poll(() => timelineTab(app.page).getByText(t.timeline.empty).isVisible()).toBe(true);
  return app;
}

/**
 * Leaves the dialog open and returns it, so the caller decides whether to start, cancel or tap
 * outside. It needs the timeline's button for adding a directory, and no earlier path dialog may
 * still be closing, since the locator finds dialogs by name.
 */
async function typePath(page: Page, text: string) {
  await timelineTab(page).getByRole('button', { name: t.library.addDirectory, exact: true }).click();
  const dialog = page.getByRole('dialog', { name: t.library.addDirectory });
  await expect.poll(() => dialog.isVisible()).toBe(true);
  const input = dialog.locator('input');
  // The field has the focus as soon as the dialog opens.
  await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
  // `fill` replaces the whole value, so text the dialog may start with does not mix with the new
  // path.
  await input.fill(text);
  return dialog;
}

describe('registering a directory', () => {
  test(`from the empty timeline: the path dialog, import progress, "${t.library.imported}", the timeline filled`, async () => {
    const app = await openEmpty();
    const { page } = app;
    const dir = await freshDir();
    // The spaces on both sides are deliberate: the list of libraries read at the end must hold the
    // bare path.
    const pathDialog = await typePath(page, `  ${dir}  `);
    expect(await pathDialog.getByText(t.library.directoryPath).count()).toBeGreaterThan(0);
    expect(await pathDialog.getByText(t.library.directoryHelper).isVisible()).toBe(true);
    await page.screenshot({ path: '/tmp/import-path.png' });
    await pathDialog.getByRole('button', { name: t.library.startImport }).click();

    const progress = page.getByRole('dialog', { name: t.library.importing });
    await expect.poll(() => progress.isVisible()).toBe(true);
    const status = progress.getByTestId('task-status');
    // The pattern accepts 1 or 12 but not 0, so a status that never gets past its starting count
    // does not pass.
    await expect
      .poll(() => status.textContent(), { timeout: 15_000 })
      .toMatch(whole(numbered(t.library.taskCounted, '[1-9]\\d*')));
    await page.screenshot({ path: '/tmp/import-progress.png' });
    expect(await progress.getByRole('button', { name: t.common.cancel }).isVisible()).toBe(true);

    await expect.poll(() => message(page).textContent(), { timeout: 30_000 }).toBe(t.library.imported);
    // Checked once, without polling: the progress dialog must already be gone when the success
    // message appears.
    expect(await progress.count()).toBe(0);
    await expect.poll(() => timelineTab(page).locator(MONTH_TITLES).count()).toBeGreaterThan(0);
    // The directory was registered without the surrounding spaces.
    const info = await demo.backend.control<{ libraries: { path: string }[] }>('info');
    expect(info.libraries.map((l) => l.path)).toEqual([dir]);
    app.assertNoErrors();
    await app.close();
  });

  test('a finished import reloads the places and persons tabs too, without a settings save', async () => {
    const app = await openEmpty();
    const { page } = app;
    // Set directly on the backend, since saving it in the app would be the settings save this test
    // has to do without. It precedes the import because the test needs persons to come out of it.
    await demo.backend.control('settings', { face_processing_consent: true });
    // Tab pages count from 0: timeline 0, persons 1, search 2, places 3.
    const placesTab = tabPage(page, 3);
    const personsTab = tabPage(page, 1);
    // Both tabs loaded the empty library first.
    await expect.poll(() => placesTab.locator('.mv-places-counts').textContent()).toBe(t.places.header(0, 0));
    // Counts the element instead of asking whether it is visible, because the timeline is still
    // the tab in front.
    await expect.poll(() => personsTab.getByText(t.persons.empty).count()).toBe(1);

    const dialog = await typePath(page, await freshDir());
    await dialog.getByRole('button', { name: t.library.startImport }).click();
    await expect.poll(() => message(page).textContent(), { timeout: 30_000 }).toBe(t.library.imported);
    // The expected numbers are read from the backend after the import, so the test does not depend
    // on how many photos the sample directory holds.
    const items = async (path: string) => (await wire<{ items: unknown[] }>(demo.backend, path)).items;
    const clusters = await items('/map/clusters');
    const points = await items('/map/points');
    const persons = await items('/persons?min_photos=2');
    // Guards the comparisons below: with no clusters and no points the header would equal the one
    // shown before the import, and a tab that never reloaded would pass.
    expect(clusters.length).toBeGreaterThan(0);
    expect(persons.length).toBeGreaterThan(0);

    await page.getByRole('tab', { name: t.shell.tabs.places }).click();
    await expect
      .poll(() => placesTab.locator('.mv-places-counts').textContent())
      .toBe(t.places.header(clusters.length, points.length));
    await page.getByRole('tab', { name: t.shell.tabs.persons }).click();
    await expect
      .poll(() => personsTab.locator('.mv-persons-list').getAttribute('data-count'))
      .toBe(String(persons.length));
    app.assertNoErrors();
    await app.close();
  });

  test('a directory the backend cannot find gives its message and no progress dialog', async () => {
    // The refused registration shows up as a browser error with status 400, which is expected
    // here.
    const app = await openEmpty([/status of 400/]);
    const { page } = app;
    // Missing, but where the backend keeps its directories (elsewhere it may not even look).
    const { dataDir } = await demo.backend.control<{ dataDir: string }>('info');
    const dialog = await typePath(page, `${dataDir}/no/such/photos/here`);
    // Submitting from the keyboard starts the import as the button does.
    await dialog.locator('input').press('Enter');
    await expect.poll(() => message(page).textContent()).toBe(t.errors.directoryMissing);
    // Counts dialogs of any name, so it covers the path dialog, which must have closed, as well as
    // a progress dialog.
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await timelineTab(page).getByText(t.timeline.empty).isVisible()).toBe(true);
    // The next path dialog on this screen starts with the text that failed.
    await timelineTab(page).getByRole('button', { name: t.library.addDirectory, exact: true }).click();
    const again = page.getByRole('dialog', { name: t.library.addDirectory });
    await expect.poll(() => again.locator('input').inputValue()).toBe(`${dataDir}/no/such/photos/here`);
    await again.getByRole('button', { name: t.common.cancel }).click();
    app.assertNoErrors();
    await app.close();
  });

  test(`a message over the timeline never covers the floating "${t.timeline.addPhotos}" button`, async () => {
    // `openEmpty` takes no viewport, so its reset and its wait for the empty text are repeated
    // here around a narrow, phone-sized page.
    await demo.backend.control('reset', {});
    const app = await demo.open({
      viewport: { width: 390, height: 844 },
      allowErrors: [/status of 40\d/],
    });
    const { page } = app;
    await expect.poll(() => timelineTab(page).getByText(t.timeline.empty).isVisible()).toBe(true);
    const fab = timelineTab(page).locator('.mv-timeline-fab');
    // Taken before the message exists, to prove later that room was made by placing the message
    // and not by moving the button.
    const before = await fab.boundingBox();
    // Only the place of the message matters here, not its wording, so the page accepts any status
    // from 400 to 409.
    const dialog = await typePath(page, '/no/such/photos');
    await dialog.getByRole('button', { name: t.library.startImport }).click();
    await expect.poll(() => message(page).isVisible()).toBe(true);
    // Measured together, while the message shows: apart, and a tap on the button reaches it.
    const layout = () =>
      page.evaluate(() => {
        const m = document.querySelector('[data-testid="message"]')?.getBoundingClientRect();
        const f = document.querySelector('.mv-timeline-fab ion-button')?.getBoundingClientRect();
        if (!m || !f) return 'missing';
        // Two boxes are apart when one ends before the other begins on either axis. Touching edges
        // count as apart: a message ending at 700 above a button starting at 700 is clear.
        const apart = m.bottom <= f.top || f.bottom <= m.top || m.right <= f.left || f.right <= m.left;
        // Boxes alone would miss a transparent layer on top, so the topmost element at the
        // button's centre must also belong to the button.
        const hit = document.elementFromPoint(f.left + f.width / 2, f.top + f.height / 2);
        return apart && hit?.closest('.mv-timeline-fab') !== null ? 'clear' : 'covered';
      });
    // Polled because the message may still be moving into place when it first becomes visible.
    await expect.poll(layout).toBe('clear');
    await page.screenshot({ path: '/tmp/message-above-fab.png' });
    // The button itself stays where it was.
    expect(await fab.boundingBox()).toEqual(before);
    app.assertNoErrors();
    await app.close();
  });

  test(`a blank path, "${t.common.cancel}" and a tap outside send nothing and say nothing`, async () => {
    const app = await openEmpty();
    const { page } = app;
    // Drops the requests of the page load, so the log starts with what the dialogs send.
    await demo.backend.control('requests/clear', {});
    const blank = await typePath(page, '    ');
    await blank.getByRole('button', { name: t.library.startImport }).click();
    // The dialog has to be gone before the next `typePath`, which would otherwise find the old one
    // under the same name.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    // A path that is not blank, so that only the cancel button, and below only the tap outside,
    // can be what stops the request.
    const cancel = await typePath(page, '/tmp');
    await cancel.getByRole('button', { name: t.common.cancel }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await typePath(page, '/tmp');
    // The top left corner lies outside the dialog.
    await page.mouse.click(5, 5);
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect(await message(page).count()).toBe(0);
    // A directory given after them sends the one write the backend sees.
    const started = await typePath(page, await freshDir());
    await started.getByRole('button', { name: t.library.startImport }).click();
    const posts = async () =>
      (await requests()).filter((r) => r.method === 'POST').map((r) => `${r.method} ${r.path}`);
    // Waits for the first POST; the next line then compares the whole list. Had one of the three
    // abandoned dialogs sent something, its entry would stand in the list too. GET requests are
    // filtered out because following the task produces them.
    await expect.poll(posts).not.toEqual([]);
    expect(await posts()).toEqual(['POST /api/v1/libraries']);
    app.assertNoErrors();
    await app.close();
  });

  test(`a task that fails shows "${t.library.taskFailed('')}" with the backend text, "${t.common.close}", no success, no reload`, async () => {
    const app = await openEmpty([], true);
    const { page } = app;
    const dir = await freshDir();
    const dialog = await typePath(page, dir);
    // Set before the import starts, so the first poll of the task receives this answer. The status
    // is 200: the request succeeds and the task itself is what failed. With `times: 1` a further
    // poll would reach the real task, which could still report success.
    await demo.backend.control('faults', {
      path: '/api/v1/tasks/',
      times: 1,
      status: 200,
      body: {
        id: 1,
        type: 'import',
        status: 'failed',
        error: '读取目录失败',
        progress: { done: 3, total: 9 },
      },
    });
    await dialog.getByRole('button', { name: t.library.startImport }).click();
    const progress = page.getByRole('dialog', { name: t.library.importing });
    // An exact match: the backend's error text appears inside the app's sentence, and the progress
    // of 3 out of 9 is not added to it.
    await expect
      .poll(() => progress.getByTestId('task-status').textContent())
      .toBe(t.library.taskFailed('读取目录失败'));
    // No further polls after the failure, however long one waits.
    expect(await fetchesWithin(page, 5000, '/api/v1/tasks/')).toBe(0);
    // Tapping outside does not close the task dialog.
    await page.mouse.click(5, 5);
    expect(await progress.isVisible()).toBe(true);
    await page.screenshot({ path: '/tmp/import-failed.png' });
    await progress.getByRole('button', { name: t.common.close }).click();
    await expect.poll(() => progress.count()).toBe(0);
    expect(await message(page).count()).toBe(0);
    // The backend did receive the directory, so a timeline that is still empty shows that no
    // reload took place.
    expect(await timelineTab(page).getByText(t.timeline.empty).isVisible()).toBe(true);
    app.assertNoErrors();
    await app.close();
  });

  test(`a task the backend no longer knows: the dialog says so, stops polling and keeps "${t.common.close}"`, async () => {
    const app = await openEmpty([/status of 404/], true);
    const { page } = app;
    const dialog = await typePath(page, await freshDir());
    // Without `times` the fault answers each poll until it is cleared at the end of the test.
    await demo.backend.control('faults', {
      path: '/api/v1/tasks/',
      status: 404,
      body: { detail: '任务不存在' },
    });
    await dialog.getByRole('button', { name: t.library.startImport }).click();
    const progress = page.getByRole('dialog', { name: t.library.importing });
    // The dialog shows the app's own sentence for a missing task, not the `detail` text of the
    // answer.
    await expect.poll(() => progress.getByTestId('task-status').textContent()).toBe(t.errors.taskGone);
    expect(await fetchesWithin(page, 5000, '/api/v1/tasks/')).toBe(0);
    expect(await progress.isVisible()).toBe(true);
    await page.screenshot({ path: '/tmp/import-task-gone.png' });
    await progress.getByRole('button', { name: t.common.close }).click();
    await expect.poll(() => progress.count()).toBe(0);
    expect(await message(page).count()).toBe(0);
    // The fault has no limit of its own, so it is removed by hand.
    await demo.backend.control('faults/clear', {});
    app.assertNoErrors();
    await app.close();
  });

  test('polls never overlap on a slow backend: each starts 900 ms after the previous answered', async () => {
    const app = await openEmpty();
    const { page } = app;
    const dialog = await typePath(page, await freshDir());
    // Slows the import so that it is still running after several polls; a task that finished early
    // would leave too few gaps to measure.
    await demo.backend.control('pace', { ms: 400 });
    // The delay is longer than the 900 ms pause, which is what exposes a fixed timer: it would
    // send its second poll at 900 ms while the first is answered at 2500 ms, a gap of -1600 ms.
    await demo.backend.control('faults', { path: '/api/v1/tasks/', times: 3, delay: 2500 });
    // Has to be in place before the import starts, or the first polls would go unrecorded.
    await watchRequests(page);
    await dialog.getByRole('button', { name: t.library.startImport }).click();
    // Four polls mean the three delayed ones and one more, so there are at least three gaps. Three
    // delays of 2500 ms and three pauses of 900 ms come to about 10 seconds, well within the
    // timeout.
    await expect
      .poll(async () => (await requestTimes(page, '/api/v1/tasks/')).length, { timeout: 40_000 })
      .toBeGreaterThan(3);
    const polls = await requestTimes(page, '/api/v1/tasks/');
    for (let i = 1; i < polls.length; i++) {
      // Measured from the end of one poll to the start of the next. The last poll may still be
      // open, because only its start is read.
      const gap = polls[i]!.start - polls[i - 1]!.end;
      // The limit of 890 leaves 10 ms of tolerance for timers and clock rounding.
      expect(gap, `poll ${i} started ${gap} ms after the previous one ended`).toBeGreaterThanOrEqual(890);
    }
    // Lets the rest of the import run without the added slowness, so that it ends within the
    // timeout below.
    await demo.backend.control('pace', { ms: 0 });
    await expect.poll(() => message(page).textContent(), { timeout: 30_000 }).toBe(t.library.imported);
    app.assertNoErrors();
    await app.close();
  });

  test('an unreachable backend while polling shows the connection sentence; the import then completes', async () => {
    const app = await openEmpty([/ERR_EMPTY_RESPONSE/]);
    const { page } = app;
    const dir = await freshDir();
    const dialog = await typePath(page, dir);
    // Chromium retries a GET once when a reused connection closes: each failed poll takes two.
    await demo.backend.control('faults', { path: '/api/v1/tasks/', times: 4, drop: true });
    await dialog.getByRole('button', { name: t.library.startImport }).click();
    const status = page.getByRole('dialog', { name: t.library.importing }).getByTestId('task-status');
    await expect.poll(() => status.textContent()).toBe(t.errors.unreachable);
    // Either text, the count or the plain working sentence, shows that polling went on after the
    // failures and that the connection sentence was replaced.
    await expect
      .poll(() => status.textContent(), { timeout: 15_000 })
      .toMatch(whole(numbered(t.library.taskCounted), escaped(t.library.taskWorking)));
    await expect.poll(() => message(page).textContent(), { timeout: 30_000 }).toBe(t.library.imported);
    await expect.poll(() => timelineTab(page).locator(MONTH_TITLES).count()).toBeGreaterThan(0);
    app.assertNoErrors();
    await app.close();
  });

  test('from the add-photos screen of a backend without libraries; the back action closes the task dialog only', async () => {
    // Uploading must be allowed for the screen to offer it in the end, and the shared backend is
    // started without that option. Control calls in this test go to `up`, and the `finally` block
    // stops it even when an expectation fails.
    const up = await startBackend(['--allow-upload', '--pace', '300']);
    try {
      const app = await demo.open({ baseUrl: up.url });
      const { page } = app;
      await timelineTab(page).getByRole('button', { name: t.timeline.addPhotos, exact: true }).click();
      const screen = screens(page);
      await expect.poll(() => screen.getByText(t.addPhotos.noLibrary).isVisible()).toBe(true);
      await screen.getByRole('button', { name: t.addPhotos.addLibrary }).click();
      // A locator is looked up again at each use, so this one also serves the second path dialog
      // further down, as `progress` would.
      const pathDialog = page.getByRole('dialog', { name: t.library.addDirectory });
      const dir = (await up.control<{ path: string }>('sample-dir', {})).path;
      await pathDialog.locator('input').fill(dir);
      await pathDialog.getByRole('button', { name: t.library.startImport }).click();
      const progress = page.getByRole('dialog', { name: t.library.importing });
      await expect.poll(() => progress.isVisible()).toBe(true);
      // The dialog has to take the browser's back step for itself; otherwise the add-photos screen
      // underneath would be left instead.
      await page.goBack();
      await expect.poll(() => progress.count()).toBe(0);
      // Still on the add-photos screen, which did not re-check (the flow returned false).
      expect(await screen.count()).toBe(1);
      expect(await screen.getByText(t.addPhotos.noLibrary).isVisible()).toBe(true);
      expect(await message(page).count()).toBe(0);

      // Once the backend has a library (the import ran on), a second registration that
      // finishes makes the screen check again and offer uploading into the first library.
      const dir2 = (await up.control<{ path: string }>('sample-dir', {})).path;
      // Removes the slowness before the second registration, so that waiting for its success
      // message stays short.
      await up.control('pace', { ms: 0 });
      await screen.getByRole('button', { name: t.addPhotos.addLibrary }).click();
      await pathDialog.locator('input').fill(dir2);
      await pathDialog.getByRole('button', { name: t.library.startImport }).click();
      await expect.poll(() => message(page).textContent(), { timeout: 30_000 }).toBe(t.library.imported);
      await expect.poll(() => screen.getByRole('button', { name: t.addPhotos.pick }).isVisible()).toBe(true);
      app.assertNoErrors();
      await app.close();
    } finally {
      await up.stop();
    }
  });
});

describe('the demonstration library', () => {
  test(`new: "${t.timeline.demo}" follows the preparation, says "${t.library.demoReady}" and fills the timeline`, async () => {
    const app = await openEmpty();
    const { page } = app;
    await timelineTab(page).getByRole('button', { name: t.timeline.demo }).click();
    // This dialog has a title of its own, different from that of a directory import, so the name
    // also tells which flow is running.
    const progress = page.getByRole('dialog', { name: t.library.preparingDemo });
    await expect.poll(() => progress.isVisible()).toBe(true);
    await expect.poll(() => message(page).textContent(), { timeout: 30_000 }).toBe(t.library.demoReady);
    expect(await progress.count()).toBe(0);
    await expect.poll(() => timelineTab(page).locator(MONTH_TITLES).count()).toBeGreaterThan(0);
    app.assertNoErrors();
    await app.close();
  });

  test(`existing: "${t.library.demoReady}" at once, without a dialog, and the timeline reloads`, async () => {
    await demo.backend.control('reset', {});
    // The demo library exists before the app opens, so the button finds it ready and there is no
    // task to follow.
    await demo.backend.control('seed', { kind: 'demo' });
    // The first read of the photos answers empty, so the empty view is offered.
    await demo.backend.control('faults', {
      path: '/api/v1/photos',
      match: 'exact',
      times: 1,
      status: 200,
      body: { items: [], total: 0 },
    });
    const app = await demo.open();
    const { page } = app;
    await expect.poll(() => timelineTab(page).getByText(t.timeline.empty).isVisible()).toBe(true);
    await timelineTab(page).getByRole('button', { name: t.timeline.demo }).click();
    await expect.poll(() => message(page).textContent()).toBe(t.library.demoReady);
    // Checked right after the message, when a progress dialog would still be counted if one had
    // been left open.
    expect(await page.getByRole('dialog').count()).toBe(0);
    await expect.poll(() => timelineTab(page).locator(MONTH_TITLES).count()).toBeGreaterThan(0);
    app.assertNoErrors();
    await app.close();
  });

  test('a backend without the demo samples says so', async () => {
    // Together the patterns admit any 4xx or 5xx status: the test fixes the sentence the user
    // reads, not the code behind it.
    const app = await openEmpty([/status of 404/, /status of 5\d\d/, /status of 4\d\d/]);
    const { page } = app;
    // Switched off after the page has loaded and before the click, so the request for the demo
    // library is what meets the missing samples.
    await demo.backend.control('demo', { samples: false });
    await timelineTab(page).getByRole('button', { name: t.timeline.demo }).click();
    await expect.poll(() => message(page).textContent()).toBe(t.errors.demoSamplesNotFound);
    expect(await page.getByRole('dialog').count()).toBe(0);
    app.assertNoErrors();
    await app.close();
  });
});
