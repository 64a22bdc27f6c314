/*
 * Drives the add-photos screen in a browser and checks three things together: what the screen
 * shows, which requests the backend logs, and how the timeline changes afterwards. Nearly all
 * tests reach the screen through openAddPhotos; the upload tests then hand generated files to pick
 * and poll the progress card, the pick button or the message. One paced backend, demo, is shared
 * and keeps what is uploaded to it, so its photos add up from test to test. Order therefore
 * matters where a fixed count is expected, and later tests compare with a count read beforehand.
 * Faults, pace and switches set through control outlive a test unless it undoes them.
 */
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, inject, test } from 'vitest';
import {
  backendAt,
  fetchesWithin,
  requestTimes,
  startBackend,
  watchRequests,
  type AppSession,
} from './harness';
import { demoFile, type TestBackend } from './demoFile';
import { t } from '../src/i18n';
import { escaped, filled, whole } from './texts';
import { enabled, message, MONTH_TITLES, screens, timelineTab } from './locators';

// A backend that takes uploads, paced so that each phase can be watched; tests put back what
// they change.
const demo = demoFile({ backend: ['--allow-upload', '--demo', '--pace', '150'], reset: false });

/**
 * The shape Playwright's setFiles takes for a file held in memory, so no test file has to exist on
 * disk.
 */
interface FilePayload {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/**
 * Shared by all tests in the module and never set back, so two pictures made in different tests
 * also differ.
 */
let serial = 0;

/** A real JPEG of its own colour (so never a duplicate), taken on the given EXIF date. */
async function jpeg(name: string, date = '2019:03:15 10:00:00'): Promise<FilePayload> {
  // Taken before the first await, so calls running at the same time would still get different
  // numbers.
  const n = ++serial;
  // The number n sets both the background and the circle. For n = 1 the background is (53, 97,
  // 151) and the circle centre x = 57; for n = 2 they are (106, 194, 46), since 302 % 256 = 46,
  // and x = 74. The factors are odd, so a channel repeats only after 256 pictures. From n = 21 the
  // circle lies outside the 320 pixel width and the colour alone tells pictures apart.
  const img = await sharp({
    create: {
      width: 320,
      height: 240,
      channels: 3,
      background: { r: (n * 53) % 256, g: (n * 97) % 256, b: (n * 151) % 256 },
    },
  })
    .composite([
      {
        input: Buffer.from(
          `<svg width="320" height="240"><circle cx="${40 + n * 17}" cy="120" r="60" fill="#fff"/></svg>`,
        ),
      },
    ])
    .withExif({ IFD0: { Model: 'Test Cam' }, IFD2: { DateTimeOriginal: date } })
    .jpeg({ quality: 80 })
    .toBuffer();
  // The type is image/jpeg whatever the name says, which lets a test use an ending such as .JPEG.
  return { name, mimeType: 'image/jpeg', buffer: img };
}

/**
 * Bytes that are no image under any name, with a type that says nothing, so the file name alone
 * decides how far it gets. Named live.heic it is dropped before the upload; named broken_1.jpg it
 * is sent and the backend refuses it.
 */
function textFile(name: string): FilePayload {
  return { name, mimeType: 'application/octet-stream', buffer: Buffer.from(`not a photo: ${name}`) };
}

/**
 * The fields of a logged backend request that the tests compare.
 */
interface Logged {
  method: string;
  path: string;
}

/**
 * Locators are looked up anew on each use, so these two keep working while the screen re-renders
 * or the card comes and goes.
 */
const pickButton = (page: Page) => screens(page).locator('.mv-pick-button');
const card = (page: Page) => screens(page).getByTestId('upload-progress');

/**
 * Opens the app, waits for the timeline to settle and enters the screen by its button, as a user
 * would. Without a baseUrl the app uses its default service. Tests that provoke failures pass
 * patterns in allowErrors for the errors they expect, so that assertNoErrors still catches the
 * others.
 */
async function openAddPhotos(
  baseUrl: string | undefined,
  allowErrors: RegExp[] = [],
  fakeClock = false,
): Promise<AppSession> {
  const app = await demo.open({ baseUrl, allowErrors, fakeClock });
  // Months, an empty timeline or an error alert all count as settled. The alert matters for a
  // backend that cannot be reached, where no month will ever appear.
  await expect
    .poll(() => timelineTab(app.page).locator(`${MONTH_TITLES}, .mv-timeline-empty, [role="alert"]`).count())
    .toBeGreaterThan(0);
  await timelineTab(app.page).getByRole('button', { name: t.timeline.addPhotos, exact: true }).click();
  // Waits for the title, so callers start on the new screen and not in the middle of the
  // transition.
  await expect
    .poll(() => screens(app.page).locator('ion-title').first().textContent())
    .toBe(t.addPhotos.title);
  return app;
}

/** Presses the pick button and answers the browser's file chooser with the given files. */
async function pick(page: Page, files: FilePayload[]): Promise<void> {
  // The wait has to start before the click; a chooser that opened first would be missed. It is
  // awaited only after the click, because the click is what triggers it.
  const chooser = page.waitForEvent('filechooser');
  await pickButton(page).click();
  await (await chooser).setFiles(files);
}

/**
 * Asks for nothing but control, so the handle from backendAt fits as well as the full demo
 * backend. The log keeps growing, so tests that count requests send requests/clear first.
 */
async function requests(b: Pick<TestBackend, 'control'>): Promise<Logged[]> {
  return (await b.control<{ items: Logged[] }>('requests')).items;
}

// These tests run before any upload to the demo backend, and the ones that expect 39 stored photos
// depend on that.
describe('the upload gate', () => {
  test('the default service is "official" even when it reports uploads on; its button opens the site', async () => {
    // This backend's address is injected, so the test neither starts nor stops it and only resets
    // it at the end.
    const def = backendAt(inject('defaultUrl'));
    // With uploads switched on here, an "official" gate can only come from the service being the
    // default one, not from its health answer.
    await def.control('upload', { enabled: true });
    try {
      const app = await openAddPhotos(undefined);
      const { page } = app;
      const view = screens(page).locator('.mv-add-info');
      await expect.poll(() => view.getAttribute('data-gate')).toBe('official');
      for (const text of [
        t.addPhotos.official.heading,
        t.addPhotos.official.text,
        t.addPhotos.official.note,
      ]) {
        expect(await view.getByText(text, { exact: true }).isVisible()).toBe(true);
      }
      // The health request is made all the same.
      expect((await requests(def)).some((r) => r.path === '/api/v1/health')).toBe(true);
      await page.screenshot({ path: '/tmp/add-official.png' });
      // As with the file chooser, the wait for the new page is set up before the click that opens
      // it.
      const popup = app.context.waitForEvent('page');
      await view.getByRole('button', { name: t.addPhotos.openSite }).click();
      // Compares the host only, so the path and query of the opened address may change.
      expect((await popup).url()).toContain(new URL(inject('defaultUrl')).host);
      app.assertNoErrors();
      await app.close();
    } finally {
      await def.control('reset', {});
    }
  });

  test('a backend with uploads switched off is "disabled"', async () => {
    // Started without --allow-upload, which is the only difference that matters here from the demo
    // backend's flags.
    const b = await startBackend(['--demo']);
    try {
      const app = await openAddPhotos(b.url);
      const view = screens(app.page).locator('.mv-add-info');
      await expect.poll(() => view.getAttribute('data-gate')).toBe('disabled');
      expect(await view.getByText(t.addPhotos.disabled.heading).isVisible()).toBe(true);
      expect(await view.getByText(t.addPhotos.disabled.text).isVisible()).toBe(true);
      // No button at all: neither a pick button nor a retry is offered for a setting the user
      // cannot change from here.
      expect(await view.getByRole('button').count()).toBe(0);
      await app.page.screenshot({ path: '/tmp/add-disabled.png' });
      app.assertNoErrors();
      await app.close();
    } finally {
      await b.stop();
    }
  });

  test(`an unreachable backend gets its failure sentence and "${t.common.retry}", not a diagnosis it cannot know`, async () => {
    // Starting a backend and stopping it again yields a well-formed address at which nothing
    // listens any more, so the connection is refused at once instead of timing out.
    const gone = await startBackend([]);
    await gone.stop();
    const app = await openAddPhotos(gone.url, [/ERR_CONNECTION_REFUSED/]);
    const failure = screens(app.page).locator('.mv-add-failure');
    await expect.poll(() => failure.getByRole('alert').textContent()).toBe(t.errors.unreachable);
    expect(await failure.getByRole('button', { name: t.common.retry }).isVisible()).toBe(true);
    expect(await screens(app.page).locator('.mv-add-info').count()).toBe(0);
    // The heading goes through escaped because it becomes part of a regular expression, where its
    // punctuation could otherwise act as operators.
    expect(
      await screens(app.page)
        .getByText(new RegExp(`LUMORA_ALLOW_UPLOAD|${escaped(t.addPhotos.disabled.heading)}`))
        .count(),
    ).toBe(0);
    app.assertNoErrors();
    await app.close();
  });

  // Each row holds a label, the fault and the sentence expected for it. The library fault matches
  // its path exactly and only for GET, so longer paths under /api/v1/libraries are left alone. Its
  // 401 must give the token sentence even though the body carries a detail of its own, while the
  // 503 sentence includes the status and the backend's text.
  test.each([
    [
      'the health check',
      { path: '/api/v1/health', status: 503 },
      t.errors.backendError(503, 'injected fault 503'),
    ],
    [
      'the library list',
      { path: '/api/v1/libraries', match: 'exact', method: 'GET', status: 401, body: { detail: '令牌不对' } },
      t.errors.tokenRequired,
    ],
  ])(`a failure of %s shows its sentence; "${t.common.retry}" decides again`, async (_label, fault, text) => {
    // Set before the screen opens, because its checks run on opening. With times: 1 the fault is
    // used up by the first try, so the retry gets the backend's real answer.
    await demo.backend.control('faults', { ...fault, times: 1 });
    try {
      const app = await openAddPhotos(demo.backend.url, [/status of 40\d|status of 503/]);
      const { page } = app;
      const failure = screens(page).locator('.mv-add-failure');
      await expect.poll(() => failure.getByRole('alert').textContent()).toBe(text);
      // Nothing that claims a cause: neither "uploads off" nor "no library yet".
      for (const claim of [t.addPhotos.disabled.heading, t.addPhotos.noLibrary, t.addPhotos.addLibrary]) {
        expect(await screens(page).getByText(claim).count()).toBe(0);
      }
      await page.screenshot({ path: '/tmp/add-failure.png' });
      await failure.getByRole('button', { name: t.common.retry }).click();
      // The row's text is the library name followed directly by the count text. The 39 holds only
      // while nothing has been uploaded to the demo backend.
      await expect
        .poll(() => screens(page).locator('.mv-library-row').textContent())
        .toBe(`演示图库${t.addPhotos.stored(39)}`);
      expect(await screens(page).locator('.mv-add-failure').count()).toBe(0);
      expect(await enabled(pickButton(page))).toBe(true);
      app.assertNoErrors();
      await app.close();
    } finally {
      // Needed when the test stops early: a fault not yet used up would hit the next test.
      await demo.backend.control('faults/clear', {});
    }
  });

  test('a backend with uploads is "ready": one library as a row, two or more as a selector on the first', async () => {
    const app = await openAddPhotos(demo.backend.url);
    const { page } = app;
    await expect
      .poll(() => screens(page).locator('.mv-library-row').textContent())
      .toBe(`演示图库${t.addPhotos.stored(39)}`);
    expect(await pickButton(page).textContent()).toBe(t.addPhotos.pick);
    // With a single library there is nothing to choose, so no selector may be present.
    expect(await screens(page).locator('ion-select').count()).toBe(0);
    await page.screenshot({ path: '/tmp/add-ready.png' });
    await app.close();

    // A backend of its own, because a second library on the shared one would turn the row into a
    // selector for all later tests.
    const second = await startBackend(['--allow-upload', '--demo', '--pace', '0']);
    try {
      const dir = (await second.control<{ path: string }>('sample-dir', {})).path;
      // The library is added from the test process, before the app opens, so the screen finds both
      // libraries on its first load.
      await fetch(`${second.url}/api/v1/libraries`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ path: dir }),
      });
      const app2 = await openAddPhotos(second.url);
      const select = screens(app2.page).locator('ion-select');
      await expect.poll(() => select.count()).toBe(1);
      // The chosen value is a property of the element and not an attribute, so it is read inside
      // the page. 1 is the id of the first library, the same id that appears in the upload path
      // further down.
      expect(await select.evaluate((el) => (el as unknown as { value: unknown }).value)).toBe(1);
      await select.click();
      // The options are found in the popover, which opens on the click, and not inside the select
      // itself.
      const options = app2.page.locator('ion-popover ion-radio');
      await expect.poll(() => options.count()).toBe(2);
      expect(await options.first().textContent()).toBe(t.addPhotos.libraryOption('演示图库', 39));
      // The second library's name ends in a varying number and its photo count is not fixed here,
      // so both are matched as digits.
      expect(await options.nth(1).textContent()).toMatch(
        whole(filled(t.addPhotos.libraryOption, 'sample-photos-\\d+', '\\d+')),
      );
      app2.assertNoErrors();
      await app2.close();
    } finally {
      await second.stop();
    }
  });
});

// Back reaches the app in two ways: through the browser history, and as a backbutton event on the
// document. Both must give the same result, so the steps are shared and only the action differs.
test.each([
  ['the browser back button', (page: Page) => page.goBack()],
  ['Android back', (page: Page) => page.evaluate(() => void document.dispatchEvent(new Event('backbutton')))],
])('%s with the library selector open closes only the selector', async (_label, back) => {
  const two = await startBackend(['--allow-upload', '--demo', '--pace', '0']);
  try {
    const dir = (await two.control<{ path: string }>('sample-dir', {})).path;
    await fetch(`${two.url}/api/v1/libraries`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ path: dir }),
    });
    const app = await openAddPhotos(two.url);
    const { page } = app;
    const select = screens(page).locator('ion-select');
    const popover = page.locator('ion-popover');
    // The second round shows that closing the selector by back leaves nothing behind: it opens
    // again, and the next back still closes it and not the screen.
    for (let round = 0; round < 2; round++) {
      await expect.poll(() => select.count()).toBe(1);
      await select.click();
      await expect.poll(() => popover.locator('ion-radio').count()).toBe(2);
      // Shown, not only created: the back action comes once the selector is on screen.
      await expect
        .poll(() =>
          popover.evaluate(
            (el) =>
              !el.classList.contains('overlay-hidden') && el.getAnimations({ subtree: true }).length === 0,
          ),
        )
        .toBe(true);
      await back(page);
      await expect.poll(() => popover.count()).toBe(0);
      // Checked right after the popover is gone: the screen must still be there, so one back
      // action was not spent on both.
      expect(await screens(page).count()).toBe(1);
      expect(await screens(page).locator('ion-title').first().textContent()).toBe(t.addPhotos.title);
    }
    // With nothing open over it, back closes the screen itself.
    await back(page);
    // The counterpart to the rounds above: the same action now takes the screen away, so back has
    // not simply been swallowed.
    await expect.poll(() => screens(page).count()).toBe(0);
    expect(await popover.count()).toBe(0);
    app.assertNoErrors();
    await app.close();
  } finally {
    await two.stop();
  }
});

describe('uploading from the phone', () => {
  test('the road of one upload: pick, skip the unsupported file, follow the phases, return to the new month', async () => {
    const app = await openAddPhotos(demo.backend.url);
    const { page } = app;
    // Read before the upload, because the demo backend's total depends on the tests that ran
    // earlier.
    const before = Number(await timelineTab(page).locator('.mv-month-list').getAttribute('data-photos'));
    await expect.poll(() => enabled(pickButton(page))).toBe(true);
    // Three real pictures, one with an upper-case .JPEG ending that must be accepted too, and one
    // .heic that must be dropped. That gives skipped(1) now and three added photos at the end.
    const files = [
      await jpeg('sea_one.jpg'),
      await jpeg('sea_two.JPEG'),
      await jpeg('sea_three.jpg'),
      textFile('live.heic'),
    ];
    await pick(page, files);
    await expect.poll(() => message(page).textContent()).toBe(t.addPhotos.skipped(1));

    // Follow the card until it is done, noting every phase it showed.
    const phases: string[] = [];
    // Past the deadline the loop just ends, and the check on the last phase then fails showing the
    // phase it had reached.
    const deadline = Date.now() + 30_000;
    for (;;) {
      // Phase and button read together, so a batch finishing in between cannot mislead.
      const { phase, pickEnabled } = await screens(page).evaluate((el) => ({
        phase: el.querySelector('.mv-progress-phase')?.textContent ?? '',
        pickEnabled:
          el
            .querySelector('.mv-pick-button')
            ?.shadowRoot?.querySelector('.button-native')
            ?.getAttribute('aria-disabled') !== 'true',
      }));
      // Notes changes only: the readings scan, scan, embed become [scan, embed].
      if (phase && phases.at(-1) !== phase) phases.push(phase);
      if (phase === t.upload.phases.done || Date.now() > deadline) break;
      // While the backend works on the batch, no second one can be started.
      if (phase !== '' && phase !== t.addPhotos.submitted) expect(pickEnabled).toBe(false);
      // Readings are 100 ms apart, so a short phase can pass unseen. That is why the check below
      // asks for just one of the four working phases.
      await page.waitForTimeout(100);
    }
    expect(phases.at(-1)).toBe(t.upload.phases.done);
    expect(
      phases.some((p) =>
        [t.upload.phases.queued, t.upload.phases.scan, t.upload.phases.embed, t.upload.phases.face].includes(
          p,
        ),
      ),
    ).toBe(true);
    // The dropped .heic appears nowhere in these counts: three added, three embedded.
    expect(await card(page).locator('.mv-progress-summary').textContent()).toBe(
      t.upload.summary([t.upload.added(3), t.upload.embedded(3), t.upload.facesSkipped]),
    );
    await page.screenshot({ path: '/tmp/add-done.png' });
    // Another batch may follow.
    expect(await enabled(pickButton(page))).toBe(true);

    await screens(page).getByRole('button', { name: t.addPhotos.finish }).click();
    await expect.poll(() => screens(page).count()).toBe(0);
    // The timeline must reload by itself after finishing; three photos more than before proves
    // that it did.
    await expect
      .poll(() => timelineTab(page).locator('.mv-month-list').getAttribute('data-photos'))
      .toBe(String(before + 3));
    // Scrolls to the end at once, without animation, because the 2019-03 month is looked for at
    // the bottom of the timeline.
    await timelineTab(page).evaluate(async (el) => {
      const content = el.querySelector('ion-content') as unknown as {
        scrollToBottom(ms: number): Promise<void>;
      };
      await content.scrollToBottom(0);
    });
    const month = timelineTab(page).locator('.mv-month-header-slot', { hasText: '2019-03' });
    // Exactly three, which holds because no earlier test uploads a picture with the default date
    // of March 2019. Such an upload placed before this test would raise the count.
    await expect.poll(() => month.locator('.mv-month-count').textContent()).toBe(t.grid.monthCount(3));
    app.assertNoErrors();
    await app.close();
  });

  test('the pick button stays disabled from the upload on, before the first progress arrives', async () => {
    const app = await openAddPhotos(demo.backend.url);
    const { page } = app;
    await expect.poll(() => enabled(pickButton(page))).toBe(true);
    // Holds back the first progress answer for 2.5 seconds, which opens a window in which the
    // upload is accepted but no phase is known yet.
    await demo.backend.control('faults', { path: '/api/v1/tasks/', delay: 2500, times: 1 });
    try {
      // Set up before pick, since the answer may arrive before pick returns.
      const uploaded = page.waitForResponse((r) => r.url().includes('/photos/upload'));
      // Without this, task requests from earlier uploads would satisfy the check below at once.
      await demo.backend.control('requests/clear', {});
      await pick(page, [await jpeg('slow_first_poll.jpg')]);
      await uploaded;
      // The first progress has been asked for and has not come yet.
      await expect
        .poll(async () => (await requests(demo.backend)).some((r) => r.path.startsWith('/api/v1/tasks/')))
        .toBe(true);
      expect(await enabled(pickButton(page))).toBe(false);
      await expect.poll(() => enabled(pickButton(page)), { timeout: 20_000 }).toBe(true);
      expect(await screens(page).getByRole('button', { name: t.addPhotos.finish }).count()).toBe(1);
    } finally {
      await demo.backend.control('faults/clear', {});
    }
    app.assertNoErrors();
    await app.close();
  });

  test('a batch that fails keeps the pick button disabled; back returns false, no reload', async () => {
    // Uses the fake clock, like the other tests that ask fetchesWithin about the next 5000 ms.
    const app = await openAddPhotos(demo.backend.url, [], true);
    const { page } = app;
    await expect.poll(() => enabled(pickButton(page))).toBe(true);
    // Has no times, so every poll gets this failed task until the faults are cleared. Only task
    // answers are replaced; the upload request itself still goes to the backend.
    await demo.backend.control('faults', {
      path: '/api/v1/tasks/',
      status: 200,
      body: {
        id: 999,
        type: 'upload',
        status: 'failed',
        error: '磁盘已满',
        progress: { phase: 'scan', done: 1, total: 2 },
      },
    });
    try {
      await pick(page, [await jpeg('fail_a.jpg'), await jpeg('fail_b.jpg')]);
      await expect
        .poll(() => card(page).locator('.mv-progress-summary').textContent())
        .toBe(t.upload.failed('磁盘已满'));
      expect(await card(page).locator('.mv-progress-phase').textContent()).toBe(t.upload.phases.failed);
      // However long one waits: no poll comes, and the button stays unavailable.
      expect(await fetchesWithin(page, 5000, '/api/v1/tasks/')).toBe(0);
      expect(await enabled(pickButton(page))).toBe(false);
      // The finish button belongs to a completed batch, so after a failure back is the way out.
      expect(await screens(page).getByRole('button', { name: t.addPhotos.finish }).count()).toBe(0);
      // Cleared just before going back, so that a reload caused by back would be in the count.
      await demo.backend.control('requests/clear', {});
      await page.goBack();
      await expect.poll(() => screens(page).count()).toBe(0);
      // A pull-to-refresh after it sends the one timeline read the backend sees.
      await timelineTab(page)
        .locator('ion-refresher')
        .evaluate((el) => {
          // The event is sent by hand, so it carries its own complete function for the refresh
          // handler to call.
          el.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => Promise.resolve() } }));
        });
      const reads = async () =>
        (await requests(demo.backend)).filter((r) => r.path === '/api/v1/timeline').length;
      await expect.poll(reads).toBeGreaterThan(0);
      // One read belongs to the refresh. Had going back reloaded the timeline as well, there would
      // be two.
      expect(await reads()).toBe(1);
    } finally {
      await demo.backend.control('faults/clear', {});
    }
    app.assertNoErrors();
    await app.close();
  });

  test('back after a finished batch returns true and the timeline reloads', async () => {
    // No pacing here: the phases are not watched, only the state after the batch.
    await demo.backend.control('pace', { ms: 0 });
    const app = await openAddPhotos(demo.backend.url);
    const { page } = app;
    const before = Number(await timelineTab(page).locator('.mv-month-list').getAttribute('data-photos'));
    await expect.poll(() => enabled(pickButton(page))).toBe(true);
    // A month of its own, so the 2019-03 group is not touched.
    await pick(page, [await jpeg('back_a.jpg', '2018:11:02 09:00:00')]);
    await expect
      .poll(() => card(page).locator('.mv-progress-phase').textContent(), { timeout: 20_000 })
      .toBe(t.upload.phases.done);
    // Everything the timeline read before this point is dropped, so the one read expected below
    // must come from going back.
    await demo.backend.control('requests/clear', {});
    await page.goBack();
    await expect.poll(() => screens(page).count()).toBe(0);
    await expect
      .poll(async () => (await requests(demo.backend)).filter((r) => r.path === '/api/v1/timeline').length)
      .toBe(1);
    await expect
      .poll(() => timelineTab(page).locator('.mv-month-list').getAttribute('data-photos'))
      .toBe(String(before + 1));
    app.assertNoErrors();
    await app.close();
    await demo.backend.control('pace', { ms: 150 });
  });

  test('after a processed batch the library row shows the count the backend now has', async () => {
    await demo.backend.control('pace', { ms: 0 });
    try {
      // Asks the backend directly and builds the same text the row should show, so the expected
      // count needs no fixed number.
      const stored = async () => {
        const res = await fetch(`${demo.backend.url}/api/v1/libraries`);
        const { items } = (await res.json()) as { items: { name: string; photo_count: number }[] };
        return items.map((l) => `${l.name}${t.addPhotos.stored(l.photo_count)}`);
      };
      const app = await openAddPhotos(demo.backend.url);
      const { page } = app;
      const row = screens(page).locator('.mv-library-row');
      const before = await stored();
      await expect.poll(() => row.textContent()).toBe(before[0]);
      await pick(page, [await jpeg('count_a.jpg')]);
      await expect
        .poll(() => card(page).locator('.mv-progress-phase').textContent(), { timeout: 20_000 })
        .toBe(t.upload.phases.done);
      const after = await stored();
      // Makes sure the count really moved. Without it, a row that was never refreshed could pass
      // the next check.
      expect(after).not.toEqual(before);
      await expect.poll(() => row.textContent()).toBe(after[0]);
      app.assertNoErrors();
      await app.close();
    } finally {
      await demo.backend.control('pace', { ms: 150 });
    }
  });

  test('photos stored but answered unreadably: said so, no task followed, back reloads the timeline with them', async () => {
    await demo.backend.control('pace', { ms: 0 });
    const app = await openAddPhotos(demo.backend.url);
    const { page } = app;
    const before = Number(await timelineTab(page).locator('.mv-month-list').getAttribute('data-photos'));
    await expect.poll(() => enabled(pickButton(page))).toBe(true);
    // The backend stores the upload; only its answer is spoiled.
    await demo.backend.control('faults', {
      path: '/api/v1/libraries/',
      method: 'POST',
      after: true,
      status: 202,
      malformed: 'not-json',
      times: 1,
    });
    try {
      await demo.backend.control('requests/clear', {});
      await pick(page, [await jpeg('garbled_answer.jpg', '2017:06:01 12:00:00')]);
      // The message contains the parser's own wording, which differs between engines, so that part
      // may be any text.
      await expect
        .poll(() => message(page).textContent())
        .toMatch(whole(filled(t.errors.changeMadeAnswerUnreadable, filled(t.wire.notJson, '.+'))));
      expect(await card(page).count()).toBe(0);
      await expect.poll(() => enabled(pickButton(page))).toBe(true);
      // The app has no task to follow, so the test itself waits until the upload is processed;
      // going back earlier could reload a timeline without the photo. It asks through control and
      // not /api/v1/tasks/, because the last check requires that no such request was logged.
      await expect
        .poll(async () => {
          const { items } = await demo.backend.control<{ items: { type: string; status: string }[] }>(
            'tasks',
          );
          return items.filter((task) => task.type === 'upload').every((task) => task.status === 'done');
        })
        .toBe(true);
      await page.goBack();
      await expect.poll(() => screens(page).count()).toBe(0);
      await expect
        .poll(() => timelineTab(page).locator('.mv-month-list').getAttribute('data-photos'))
        .toBe(String(before + 1));
      const paths = (await requests(demo.backend)).map((r) => r.path);
      // One upload only: the unreadable answer must not make the app send the photos again.
      expect(paths.filter((p) => p.endsWith('/photos/upload'))).toHaveLength(1);
      expect(paths.filter((p) => p.startsWith('/api/v1/tasks/'))).toEqual([]);
    } finally {
      await demo.backend.control('faults/clear', {});
      await demo.backend.control('pace', { ms: 150 });
    }
    app.assertNoErrors();
    await app.close();
  });

  test('files the backend refuses: the first four listed, then the total', async () => {
    const app = await openAddPhotos(demo.backend.url);
    const { page } = app;
    await expect.poll(() => enabled(pickButton(page))).toBe(true);
    // The .jpg names get these past the app's own filter, so it is the backend that refuses them.
    // The real keep.jpg is needed beside them: a batch with no valid file is refused as a whole
    // and shows no card.
    const fakes = [1, 2, 3, 4, 5, 6].map((i) => textFile(`broken_${i}.jpg`));
    await pick(page, [await jpeg('keep.jpg'), ...fakes]);
    const lines = card(page).locator('.mv-progress-rejected');
    // Six refused files give five lines: the first four by name, then one with the total, 6, not
    // the 2 left over.
    await expect
      .poll(() => lines.allTextContents())
      .toEqual([
        // The reason is the backend's own.
        ...[1, 2, 3, 4].map((i) => t.addPhotos.rejected(`broken_${i}.jpg`, '文件内容不是有效的图片')),
        t.addPhotos.rejectedMore(6),
      ]);
    // No message about skipped files: all seven had a photo extension.
    expect(await message(page).count()).toBe(0);
    await page.screenshot({ path: '/tmp/add-rejected.png' });
    // Also lets the batch end before the next test uses the same backend.
    await expect
      .poll(() => card(page).locator('.mv-progress-phase').textContent(), { timeout: 30_000 })
      .toBe(t.upload.phases.done);
    app.assertNoErrors();
    await app.close();
  });

  test('only unsupported files: the message, and nothing is sent', async () => {
    const app = await openAddPhotos(demo.backend.url);
    const { page } = app;
    await expect.poll(() => enabled(pickButton(page))).toBe(true);
    await demo.backend.control('requests/clear', {});
    // An unsupported photo type, a type that is no photo, and a name without an ending.
    await pick(page, [textFile('a.heic'), textFile('notes.txt'), textFile('noext')]);
    await expect.poll(() => message(page).textContent()).toBe(t.addPhotos.noneAccepted);
    expect(await enabled(pickButton(page))).toBe(true);
    // Looks at POST requests in general, so an attempt to any upload path would show.
    expect((await requests(demo.backend)).filter((r) => r.method === 'POST')).toEqual([]);
    // Choosing nothing resets the button without a message of its own.
    await pick(page, []);
    await expect.poll(() => pickButton(page).textContent()).toBe(t.addPhotos.pick);
    expect(await enabled(pickButton(page))).toBe(true);
    app.assertNoErrors();
    await app.close();
  });

  // Each row holds the code, the step that provokes it and the text expected. The first flips the
  // real switch, the next two replace the answer to one upload, and the last needs no preparation,
  // since the backend itself refuses a batch without a real image. For a disabled upload the app's
  // own sentence is shown; the other rows show the backend's text.
  const REFUSALS: [string, (b: TestBackend) => Promise<void>, string][] = [
    ['UPLOAD_DISABLED', (b) => b.control('upload', { enabled: false }), t.errors.uploadDisabled],
    [
      'UPLOAD_TOO_MANY',
      (b) =>
        b.control('faults', {
          method: 'POST',
          path: '/api/v1/libraries/1/photos/upload',
          times: 1,
          status: 400,
          body: { detail: '一次最多上传 50 张照片，请分批上传。', code: 'UPLOAD_TOO_MANY' },
        }),
      '一次最多上传 50 张照片，请分批上传。',
    ],
    [
      'UPLOAD_LIBRARY_GONE',
      (b) =>
        b.control('faults', {
          method: 'POST',
          path: '/api/v1/libraries/1/photos/upload',
          times: 1,
          status: 404,
          body: { detail: '这个图库不存在或已被移除，请刷新图库列表后重试。', code: 'UPLOAD_LIBRARY_GONE' },
        }),
      '这个图库不存在或已被移除，请刷新图库列表后重试。',
    ],
    ['UPLOAD_NO_VALID_FILES', async () => undefined, '选中的文件里没有可以导入的 jpg / png / webp 图片。'],
  ];

  test.each(REFUSALS)(
    'an upload refused with %s shows its text and leaves the screen usable',
    async (code, provoke, text) => {
      const app = await openAddPhotos(demo.backend.url, [/status of 40\d/]);
      const { page } = app;
      try {
        // The refusal must be provoked only after this wait. If uploads were switched off earlier,
        // the screen would open as "disabled" without a pick button.
        await expect.poll(() => enabled(pickButton(page))).toBe(true);
        await provoke(demo.backend);
        // The last row needs a file with a photo name and no image inside; the others send a real
        // picture, so only the provoked refusal can stop it.
        const files = code === 'UPLOAD_NO_VALID_FILES' ? [textFile('fake.jpg')] : [await jpeg('refused.jpg')];
        await pick(page, files);
        await expect.poll(() => message(page).textContent()).toBe(text);
        expect(await enabled(pickButton(page))).toBe(true);
        expect(await pickButton(page).textContent()).toBe(t.addPhotos.pick);
        expect(await card(page).count()).toBe(0);
        app.assertNoErrors();
      } finally {
        // Undoes what any of the rows may have changed, so it does not need to know which one ran.
        await demo.backend.control('upload', { enabled: true });
        await demo.backend.control('faults/clear', {});
        await app.close();
      }
    },
  );
});

describe('following a batch', () => {
  // A missing id, 0 and the text '17' all count as no usable id, although the status 202 and the
  // accepted count say the upload went through.
  test.each([
    ['no task id', { accepted: 1, rejected: [], queued_ahead: 0 }],
    ['task id 0', { task_id: 0, accepted: 1, rejected: [], queued_ahead: 0 }],
    ['a task id as text', { task_id: '17', accepted: 1, rejected: [], queued_ahead: 0 }],
  ])('an upload answered with %s is not followed; the pick button comes back', async (_label, body) => {
    const app = await openAddPhotos(demo.backend.url, [], true);
    const { page } = app;
    await expect.poll(() => enabled(pickButton(page))).toBe(true);
    await demo.backend.control('faults', {
      method: 'POST',
      path: '/api/v1/libraries/1/photos/upload',
      times: 1,
      status: 202,
      body,
    });
    try {
      await demo.backend.control('requests/clear', {});
      await pick(page, [await jpeg('untracked.jpg')]);
      await expect
        .poll(() => card(page).locator('.mv-progress-phase').textContent())
        .toBe(t.addPhotos.untracked);
      // The count comes from accepted: 1 in the answer, the one thing still known about the batch.
      expect(await card(page).locator('.mv-progress-summary').textContent()).toBe(t.addPhotos.batchCount(1));
      expect(await card(page).locator('ion-progress-bar').count()).toBe(0);
      await expect.poll(() => enabled(pickButton(page))).toBe(true);
      // Nothing asks for a task, not even task 0, however long one waits.
      expect(await fetchesWithin(page, 5000, '/api/v1/tasks/')).toBe(0);
      expect((await requests(demo.backend)).filter((r) => r.path.startsWith('/api/v1/tasks/'))).toEqual([]);
      expect(await screens(page).getByRole('button', { name: t.addPhotos.finish }).count()).toBe(0);
    } finally {
      await demo.backend.control('faults/clear', {});
    }
    app.assertNoErrors();
    await app.close();
  });

  test('a task the backend no longer knows stops the polls and gives the pick button back', async () => {
    // The 404 is logged by the browser on each poll that gets it, so it has to be allowed.
    const app = await openAddPhotos(demo.backend.url, [/status of 404/], true);
    const { page } = app;
    await expect.poll(() => enabled(pickButton(page))).toBe(true);
    await demo.backend.control('faults', {
      path: '/api/v1/tasks/',
      status: 404,
      body: { detail: '任务不存在' },
    });
    try {
      await pick(page, [await jpeg('gone_task.jpg')]);
      // A vanished task is shown as the phase and ends the batch for the screen. Unlike a failed
      // batch, it gives the pick button back.
      await expect.poll(() => card(page).locator('.mv-progress-phase').textContent()).toBe(t.errors.taskGone);
      await expect.poll(() => enabled(pickButton(page))).toBe(true);
      expect(await fetchesWithin(page, 5000, '/api/v1/tasks/')).toBe(0);
      await page.screenshot({ path: '/tmp/add-task-gone.png' });
    } finally {
      await demo.backend.control('faults/clear', {});
    }
    app.assertNoErrors();
    await app.close();
  });

  test('a failed poll shows its sentence on the card until a poll succeeds; the batch completes', async () => {
    await demo.backend.control('pace', { ms: 0 });
    const app = await openAddPhotos(demo.backend.url, [/status of 500/]);
    const { page } = app;
    try {
      await expect.poll(() => enabled(pickButton(page))).toBe(true);
      // The first two polls fail and the third gets the real state, so the error must first appear
      // and then go away.
      await demo.backend.control('faults', {
        path: '/api/v1/tasks/',
        times: 2,
        status: 500,
        body: { detail: '维护中' },
      });
      await pick(page, [await jpeg('flaky_poll.jpg')]);
      const error = card(page).locator('.mv-progress-error');
      await expect.poll(() => error.textContent()).toBe(t.errors.backendError(500, '维护中'));
      // No progress has arrived yet, so the card stays at the submitted text and the error is
      // shown beside it, not in its place.
      expect(await card(page).locator('.mv-progress-phase').textContent()).toBe(t.addPhotos.submitted);
      await page.screenshot({ path: '/tmp/add-poll-failed.png' });
      await expect
        .poll(() => card(page).locator('.mv-progress-phase').textContent(), { timeout: 20_000 })
        .toBe(t.upload.phases.done);
      // The successful poll must remove the sentence, not leave it on a finished card.
      expect(await error.count()).toBe(0);
    } finally {
      await demo.backend.control('faults/clear', {});
      await demo.backend.control('pace', { ms: 150 });
    }
    app.assertNoErrors();
    await app.close();
  });

  test('polls never overlap on a slow backend: each starts a second after the previous answered', async () => {
    const app = await openAddPhotos(demo.backend.url);
    const { page } = app;
    await expect.poll(() => enabled(pickButton(page))).toBe(true);
    // A batch that takes long enough for several polls, each answered slowly.
    await demo.backend.control('pace', { ms: 2000 });
    // Delays the first three answers by 2.5 seconds, longer than the pause between polls, so polls
    // sent on a fixed timer would overlap.
    await demo.backend.control('faults', { path: '/api/v1/tasks/', times: 3, delay: 2500 });
    try {
      // Has to be in place before the upload, or the first polls would be missing from the
      // recorded times.
      await watchRequests(page);
      await pick(page, [await jpeg('slow_a.jpg'), await jpeg('slow_b.jpg'), await jpeg('slow_c.jpg')]);
      // Waits for at least four polls, so the gaps after all three delayed answers are measured.
      await expect
        .poll(async () => (await requestTimes(page, '/api/v1/tasks/')).length, { timeout: 40_000 })
        .toBeGreaterThan(3);
      const polls = await requestTimes(page, '/api/v1/tasks/');
      for (let i = 1; i < polls.length; i++) {
        // Measured from the end of one poll to the start of the next. If a poll is answered at
        // 2500 ms and the next starts at 3500, the gap is 1000; on a fixed one-second timer the
        // next would start at 1000 and the gap would be -1500. The limit of 990 leaves 10 ms for
        // timer inaccuracy.
        const gap = polls[i]!.start - polls[i - 1]!.end;
        expect(gap, `poll ${i} started ${gap} ms after the previous one ended`).toBeGreaterThanOrEqual(990);
      }
    } finally {
      await demo.backend.control('faults/clear', {});
      await demo.backend.control('pace', { ms: 150 });
    }
    // With the delays gone and the usual pace back, the batch must still run to its end, which
    // also leaves the backend idle.
    await expect
      .poll(() => card(page).locator('.mv-progress-phase').textContent(), { timeout: 40_000 })
      .toBe(t.upload.phases.done);
    app.assertNoErrors();
    await app.close();
  });
});
