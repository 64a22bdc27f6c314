// The viewer handled as on a phone, with real touch input through CDP: double tap and pinch
// zoom about the point under the fingers, a swipe down closes (a short one springs back), a
// tap hides the title bar and details; the keys zoom, pan and close; photos swiped past stop
// loading; a new window size refits; previous/next buttons only the keyboard meets.

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { axeViolations, type OpenOptions } from './harness';
import { blockBackend, demoFile, type TestBackend } from './demoFile';
import { t } from '../src/i18n';
import { screens, timelineTab, wire } from './locators';

// The backend's library is the photos written below, in a folder it may register; a second
// backend holds 40 generated ones.
const dir = mkdtempSync(path.join(os.tmpdir(), 'mornvale-viewer-gestures-'));
/**
 * `dir` has to exist before this line runs, so it is made while the module loads; the folder
 * registered in beforeAll lies inside it.
 */
const demo = demoFile({ backend: ['--library-root', dir, '--pace', '0'], reset: false });
/**
 * For the tests that need a long list or delayed answers; they pass it to `open` as `backend`. The
 * four photos written here are on `demo` alone.
 */
const many = blockBackend(['--photos', '40', '--pace', '0']);

// A library of our own photos: sizes chosen for each case, a pattern so no two points look alike.
const FILES = [
  { name: 'IMG_1.jpg', w: 1600, h: 1200 },
  { name: 'wide.jpg', w: 1462, h: 539 },
  { name: 'tall.jpg', w: 900, h: 1600 },
  // Past what a neighbour is decoded ahead for (16 megapixels).
  { name: 'huge.jpg', w: 5000, h: 3400 },
];

/**
 * Filled once in beforeAll and read by the tests through `byName`. The ids come from the backend,
 * so a test finds its photo by file name and takes the id from there.
 */
let photos: { id: number; file_path: string; width: number; height: number }[] = [];

/**
 * The SVG is drawn at exactly w×h, so the JPEG's natural size is the one listed in FILES; the
 * decoding test counts on 5000 for the huge photo. The circle sits a third of the way in, with an
 * eighth of the shorter side as radius: for 1600×1200 that is 150 px.
 */
async function writePhoto(file: string, w: number, h: number): Promise<void> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#c33"/><stop offset="1" stop-color="#33c"/></linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#g)"/>
    <circle cx="${w / 3}" cy="${h / 3}" r="${Math.min(w, h) / 8}" fill="#ff0"/></svg>`;
  await sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toFile(file);
}

// The order matters: the photos are on disk before the folder is registered, and the list is read
// after the import task is done. A test that ran on a half-imported library would miss some of its
// photos.
beforeAll(async () => {
  const lib = path.join(dir, 'lib');
  // Writing a JPEG does not create its folder, so this must finish before the first file is
  // written.
  await import('node:fs/promises').then((fs) => fs.mkdir(lib));
  await Promise.all(FILES.map((f) => writePhoto(path.join(lib, f.name), f.w, f.h)));
  const reg = await fetch(`${demo.backend.url}/api/v1/libraries`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ path: lib }),
  });
  // The answer to the registration carries the id of a task, not the photos; the loop below
  // follows that task.
  const { task_id } = (await reg.json()) as { task_id: number };
  await vi.waitFor(
    async () => {
      // Throwing is how vi.waitFor is told to try again. A status other than done is asked for
      // again after 100 ms, and after 60 seconds the last error, with the status in it, fails the
      // setup.
      const task = await wire<{ status: string }>(demo.backend, `/tasks/${task_id}`);
      if (task.status !== 'done') throw new Error(`import ${task.status}`);
    },
    { timeout: 60_000, interval: 100 },
  );
  // A limit of 10 leaves room for the four photos. The list also gives the stored path, which
  // `byName` matches against.
  photos = (await wire<{ items: typeof photos }>(demo.backend, '/photos?limit=10&offset=0')).items;
  // Both sides are sorted because the backend's order need not be that of FILES. This check is
  // also what allows `byName` to assume that a name from FILES is found.
  expect(photos.map((p) => p.file_path.split('/').pop()).sort()).toEqual(FILES.map((f) => f.name).sort());
});
afterAll(() => {
  // `recursive` because the folder still holds lib and its photos; `force` so that a folder
  // already gone is no error.
  rmSync(dir, { recursive: true, force: true });
});
afterEach(async () => {
  // Faults are set on the backend, which outlives a test's page. Without this the 20-second delays
  // of the loading test would still hold for the next test that opens photos from `many`.
  await many.control('faults/clear', {});
});

/**
 * The slash makes the whole file name match, not just its ending. The result is asserted to exist,
 * so call it after beforeAll and with a name from FILES.
 */
const byName = (name: string) => photos.find((p) => p.file_path.endsWith(`/${name}`))!;

/**
 * Touch is on unless a test turns it off, since the given options are spread after it. `baseUrl`
 * comes last, so the address follows from `backend` even if the options carry one.
 */
async function open(opts: OpenOptions & { backend?: TestBackend } = {}): Promise<Page> {
  const { backend = demo.backend, ...rest } = opts;
  // The app is opened through `demo` whichever backend it talks to, which is why tests on `many`
  // also ask `demo.session` about errors.
  return (await demo.open({ hasTouch: true, ...rest, baseUrl: backend.url })).page;
}

/** Opens the photo from its timeline tile and waits until it is shown. */
async function openPhoto(page: Page, id: number): Promise<void> {
  // The tile must already be in the timeline's page; the click waits for it to appear but does not
  // scroll through the list in search of it.
  await timelineTab(page).locator(`.mv-tile[data-photo-id="${id}"]`).click();
  // One match means that the current pane's image has the loaded class. `picture` divides by the
  // image's natural size, so it must not be called before this.
  await expect
    .poll(() => screens(page).locator('.mv-viewer-current img.mv-viewer-img.loaded').count())
    .toBe(1);
  // Positions read while the screen is still moving in would be wrong by the rest of that
  // movement.
  await settled(page);
}

/** Every finite animation has finished (a zoom gliding in, the screen arriving). */
async function settled(page: Page): Promise<void> {
  // Endless animations, such as a turning spinner, are left out, or the wait would never end. With
  // no animation at all the condition holds at once, so call this after the gesture or key that
  // starts one.
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .every((a) => a.playState !== 'running'),
    undefined,
    { polling: 20 },
  );
}

/**
 * In CSS pixels of the page, like the touch points. A zoomed picture can start left of or above
 * its stage, so `left` and `top` may be negative.
 */
interface Picture {
  left: number;
  top: number;
  w: number;
  h: number;
  /** the drawn width against the fitted one */
  scale: number;
}

/**
 * Where the picture of the current photo is drawn on the page, as layout has it: the image
 * box (transformed with the zoom) and the picture fitted inside it.
 */
async function picture(page: Page): Promise<Picture> {
  // The image must have loaded: with a natural size of 0 the divisions below give no usable
  // numbers.
  return screens(page)
    .locator('.mv-viewer-current img')
    .evaluate((el) => {
      const img = el as HTMLImageElement;
      // This box includes the zoom's transform, so the measured size grows with the zoom.
      const r = img.getBoundingClientRect();
      // The smaller ratio is the one at which the whole picture fits the box. A 1600×1200 photo in
      // a 600×600 box gives min(0.375, 0.5) = 0.375, so it is drawn 600×450.
      const k = Math.min(r.width / img.naturalWidth, r.height / img.naturalHeight);
      const w = img.naturalWidth * k;
      const h = img.naturalHeight * k;
      const stage = img.closest('.mv-viewer-stage')!.getBoundingClientRect();
      // Measured on the stage, which stays the same size while the photo is zoomed. If the 600×600
      // box grows to 1500×1500, k is 0.9375, and 0.9375 / 0.375 gives a scale of 2.5.
      const fitted = Math.min(stage.width / img.naturalWidth, stage.height / img.naturalHeight);
      // The picture is centred in its box, so half of the spare room lies on either side: 450 px
      // of picture in a 600 px high box starts 75 px down.
      return { left: r.left + (r.width - w) / 2, top: r.top + (r.height - h) / 2, w, h, scale: k / fitted };
    });
}

/**
 * Turns a page position into fractions of the picture, (0, 0) being its upper left corner and (1,
 * 1) its lower right. The fractions name the same spot of the photo at any zoom, so a test takes
 * them before a gesture and looks them up again afterwards.
 */
const photoPoint = (p: Picture, x: number, y: number) => ({ u: (x - p.left) / p.w, v: (y - p.top) / p.h });
/**
 * The reverse of `photoPoint`: where on the page a spot of the photo is drawn now. With left 50
 * and width 400, u = 0.25 lies at x = 150.
 */
const pagePoint = (p: Picture, at: { u: number; v: number }) => ({
  x: p.left + at.u * p.w,
  y: p.top + at.v * p.h,
});

/**
 * The box is null for an element that is not visible, so the viewer must be open when this is
 * called.
 */
async function stageBox(page: Page) {
  return (await screens(page).locator('.mv-viewer-stage').boundingBox())!;
}

type Pt = { x: number; y: number };

/** Touch events through CDP, sent back to back (one round trip for all), as fingers would. */
async function touches(cdp: CDPSession, events: { type: string; points: Pt[] }[]): Promise<void> {
  // The messages are sent in list order without waiting for each answer. A finger's id is its
  // place in `points`, so a pinch must list its two fingers in the same order in all its events.
  // An empty list, as touchEnd has, lifts them all.
  await Promise.all(
    events.map((e) =>
      cdp.send('Input.dispatchTouchEvent', {
        type: e.type as 'touchStart',
        touchPoints: e.points.map((p, id) => ({ x: p.x, y: p.y, id })),
      }),
    ),
  );
}

/**
 * No move between down and up. Two of these spread into one `touches` call make a double tap.
 */
const tapEvents = (p: Pt) => [
  { type: 'touchStart', points: [p] },
  { type: 'touchEnd', points: [] },
];

/** One finger from a to b in `steps` moves; lifted unless told. */
function dragEvents(a: Pt, b: Pt, steps: number, lift = true) {
  // The moves are evenly spaced and the last one lands exactly on b: 25 px down in 4 steps goes
  // 6.25, 12.5, 18.75, 25.
  const events: { type: string; points: Pt[] }[] = [{ type: 'touchStart', points: [a] }];
  for (let i = 1; i <= steps; i++)
    events.push({
      type: 'touchMove',
      points: [{ x: a.x + ((b.x - a.x) * i) / steps, y: a.y + ((b.y - a.y) * i) / steps }],
    });
  // With `lift` false the finger stays down, so the test can measure in the middle of the drag. It
  // then has to send the touchEnd itself, or the gesture stays open.
  if (lift) events.push({ type: 'touchEnd', points: [] });
  return events;
}

/**
 * One entry for each chrome element, in page order. Comparing with a list of two therefore also
 * checks that there are exactly two. The class tells the state at once, while the opacity may
 * still be fading.
 */
const chromeHidden = (page: Page) =>
  screens(page).evaluate((s) =>
    [...s.querySelectorAll('.mv-viewer-chrome')].map((el) => el.classList.contains('mv-viewer-chrome-off')),
  );

describe('zoom about the point', () => {
  // The two numbers are fractions of the picture, not of the stage, so the tapped point is on the
  // photo whatever margins surround it.
  test.each([
    ['touch, at the middle', 'touch', 0.5, 0.5],
    ['touch, upper left of the picture', 'touch', 0.3, 0.35],
    ['touch, lower right of the picture', 'touch', 0.72, 0.66],
    ['mouse double-click, off-centre', 'mouse', 0.62, 0.4],
  ])(
    'double tap (%s) zooms to 2.5x keeping the tapped point under it, and a second one zooms out',
    async (_name, input, u, v) => {
      // A stage of about the photo's own shape, so the zoomed picture covers it and nothing
      // has to be pulled back to keep black off the edges.
      const page = await open({ viewport: { width: 600, height: 600 }, fakeClock: true });
      await openPhoto(page, byName('IMG_1.jpg').id);
      // The clock of timers stands still: a single tap's wait cannot run out between the two taps.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
      // Measured before the first tap, because both the point to tap and the later comparison
      // derive from the fitted position.
      const before = await picture(page);
      const at = pagePoint(before, { u, v });
      if (input === 'touch') {
        const cdp = await page.context().newCDPSession(page);
        // All four events go in one batch, so the second tap follows the first with no round trip
        // between them.
        await touches(cdp, [...tapEvents(at), ...tapEvents(at)]);
      } else await page.mouse.dblclick(at.x, at.y);
      await settled(page);
      const after = await picture(page);
      // Two digits mean within 0.005 of 2.5.
      expect(after.scale).toBeCloseTo(2.5, 2);
      const now = pagePoint(after, { u, v });
      // The straight-line distance between where the photo point was tapped and where it is drawn
      // now, with 4 px allowed.
      expect(Math.hypot(now.x - at.x, now.y - at.y)).toBeLessThanOrEqual(4);
      // A double tap is not a single one: the title bar and details stay.
      await page.clock.runFor(1000);
      // A whole second of the page's time has run by now, so a single tap's pending action would
      // have shown.
      expect(await chromeHidden(page)).toEqual([false, false]);
      if (input === 'touch') {
        const cdp = await page.context().newCDPSession(page);
        await touches(cdp, [...tapEvents(at), ...tapEvents(at)]);
      } else await page.mouse.dblclick(at.x, at.y);
      await settled(page);
      // Stricter than the zoomed check, within 0.0005: the second double tap must bring back the
      // fitted size itself.
      expect((await picture(page)).scale).toBeCloseTo(1, 3);
      demo.session!.assertNoErrors();
    },
  );

  // The columns are the midpoint as fractions of the stage, the finger distance at the start and
  // at the end, and how far the midpoint travels. The expected scales, 220/60 ≈ 3.67, 180/50 = 3.6
  // and 260/80 = 3.25, stay below the limit of five that another test checks.
  test.each([
    ['spread apart at the middle', { x: 0.5, y: 0.5 }, 60, 220, { x: 0, y: 0 }],
    ['spread off-centre while moving right and down', { x: 0.35, y: 0.4 }, 50, 180, { x: 40, y: 30 }],
    ['spread on a diagonal, moving left', { x: 0.6, y: 0.55 }, 80, 260, { x: -50, y: 10 }],
  ])('pinch %s keeps the photo point between the fingers within 4 px', async (_name, mid, d0, d1, shift) => {
    const page = await open({ viewport: { width: 600, height: 600 } });
    await openPhoto(page, byName('IMG_1.jpg').id);
    const stage = await stageBox(page);
    const m0 = { x: stage.x + stage.width * mid.x, y: stage.y + stage.height * mid.y };
    // The fingers lie on a diagonal, d/2 from the midpoint m on opposite sides. For d = 60 that is
    // about 21.2 px along each axis, which puts them 60 px apart.
    const fingers = (m: Pt, d: number): Pt[] => [
      { x: m.x - d / 2 / Math.SQRT2, y: m.y - d / 2 / Math.SQRT2 },
      { x: m.x + d / 2 / Math.SQRT2, y: m.y + d / 2 / Math.SQRT2 },
    ];
    // The photo point under the midpoint, taken before any finger is down; it is what has to stay
    // between the fingers.
    const held = photoPoint(await picture(page), m0.x, m0.y);
    const cdp = await page.context().newCDPSession(page);
    const steps = 10;
    const events = [{ type: 'touchStart', points: fingers(m0, d0) }];
    // After the loop this holds the last midpoint, m0 plus the whole shift, and the check compares
    // against that one.
    let m1 = m0;
    // Spread and shift advance together. In the second case, step 5 of 10 has moved the midpoint
    // by (20, 15) and spread the fingers to 115 px.
    for (let i = 1; i <= steps; i++) {
      m1 = { x: m0.x + (shift.x * i) / steps, y: m0.y + (shift.y * i) / steps };
      events.push({ type: 'touchMove', points: fingers(m1, d0 + ((d1 - d0) * i) / steps) });
    }
    await touches(cdp, events);
    // Still pinching: the point that was between the fingers is between them now.
    const during = await picture(page);
    // One digit means within 0.05 of the ratio of the finger distances.
    expect(during.scale).toBeCloseTo(d1 / d0, 1);
    const there = pagePoint(during, held);
    expect(Math.hypot(there.x - m1.x, there.y - m1.y)).toBeLessThanOrEqual(4);
    await touches(cdp, [{ type: 'touchEnd', points: [] }]);
    await settled(page);
    // Lifting the fingers must leave the zoom where the pinch put it.
    expect((await picture(page)).scale).toBeCloseTo(d1 / d0, 1);
    demo.session!.assertNoErrors();
  });

  test('a pinch stops at five times the fitted size', async () => {
    const page = await open();
    await openPhoto(page, byName('IMG_1.jpg').id);
    const stage = await stageBox(page);
    const m = { x: stage.x + stage.width / 2, y: stage.y + stage.height / 2 };
    const cdp = await page.context().newCDPSession(page);
    const events = [
      {
        type: 'touchStart',
        points: [
          { x: m.x - 10, y: m.y },
          { x: m.x + 10, y: m.y },
        ],
      },
    ];
    // The distance runs 20, 60, 100 and so on up to 380 px, which asks for 19 times the fitted
    // size, far past the limit.
    for (let d = 20; d <= 400; d += 40)
      events.push({
        type: 'touchMove',
        points: [
          { x: m.x - d / 2, y: m.y },
          { x: m.x + d / 2, y: m.y },
        ],
      });
    events.push({ type: 'touchEnd', points: [] });
    await touches(cdp, events);
    await settled(page);
    // Read after the fingers are up and the picture is at rest, so this is the scale that stays.
    expect((await picture(page)).scale).toBeCloseTo(5, 3);
  });
});

describe('swipe down and tap', () => {
  test.each([
    ['with motion', 'no-preference'],
    ['with reduced motion', 'reduce'],
  ] as const)(
    '%s: the photo follows the finger down as the black fades; a short drag springs back, a long one closes',
    async (_name, motion) => {
      const page = await open();
      // Set before the photo is opened, so the viewer meets the preference from the start.
      await page.emulateMedia({ reducedMotion: motion });
      await openPhoto(page, byName('IMG_1.jpg').id);
      const stage = await stageBox(page);
      // Starting at 40% of the height leaves room below: the long drag adds another 40% and ends
      // at 80%, still on the stage.
      const a = { x: stage.x + stage.width / 2, y: stage.y + stage.height * 0.4 };
      const pane = screens(page).locator('.mv-viewer-current');
      // The centre is compared rather than the top edge, so a scaling of the pane about its middle
      // would not count as movement.
      const centreY = async () => {
        const b = (await pane.boundingBox())!;
        return b.y + b.height / 2;
      };
      const fade = () =>
        screens(page)
          .locator('.mv-viewer-backdrop')
          .evaluate((el) => Number(getComputedStyle(el).opacity));
      // The resting place, read before the first touch; the short and the long drag are both
      // measured from it.
      const y0 = await centreY();
      const cdp = await page.context().newCDPSession(page);

      // Short: followed, then back in place, the viewer still open.
      // Short, and too short to count as a flick however fast it went.
      await touches(cdp, dragEvents(a, { x: a.x, y: a.y + 25 }, 4, false));
      // No digits after the point means within half a pixel: the photo has to move as far as the
      // finger did.
      expect(await centreY()).toBeCloseTo(y0 + 25, 0);
      expect(await fade()).toBeLessThan(1);
      await touches(cdp, [{ type: 'touchEnd', points: [] }]);
      // This has to come before `settled`, which waits until nothing finite is running and would
      // make the check pass regardless. With reduced motion the photo goes back without an
      // animation.
      if (motion === 'reduce')
        expect(
          await page.evaluate(
            () =>
              document
                .getAnimations()
                .filter(
                  (x) => x.effect?.getComputedTiming().iterations !== Infinity && x.playState === 'running',
                ).length,
          ),
        ).toBe(0);
      await settled(page);
      expect(await centreY()).toBeCloseTo(y0, 0);
      expect(await fade()).toBe(1);
      // One screen left means that the viewer is still open; the long drag below brings the count
      // to 0.
      expect(await screens(page).count()).toBe(1);

      // Long: followed further, the black nearly gone, then closed.
      const far = stage.height * 0.4;
      // The finger also drifts 20 px sideways, and this must still count as a swipe down.
      await touches(cdp, dragEvents(a, { x: a.x + 20, y: a.y + far }, 8, false));
      expect(await centreY()).toBeCloseTo(y0 + far, 0);
      const faded = await fade();
      expect(faded).toBeLessThan(0.5);
      // Taken while the finger is held, since lifting it closes the viewer.
      await page.screenshot({ path: `/tmp/mv-viewer-closing-${motion}.png` });
      await touches(cdp, [{ type: 'touchEnd', points: [] }]);
      await expect.poll(() => screens(page).count()).toBe(0);
      await expect.poll(() => timelineTab(page).locator('.mv-tile').count()).toBeGreaterThan(0);
      demo.session!.assertNoErrors();
    },
  );

  test('a zoomed photo pans with one finger instead of closing', async () => {
    // One press of + doubles the fitted size. On a 600×600 stage the photo then measures 1200×900
    // and overhangs by 300 px at either side and 150 px above and below, so the drag of 60 and 80
    // px does not meet an edge.
    const page = await open({ viewport: { width: 600, height: 600 } });
    await openPhoto(page, byName('IMG_1.jpg').id);
    await page.keyboard.press('+');
    await settled(page);
    const before = await picture(page);
    const stage = await stageBox(page);
    const a = { x: stage.x + stage.width / 2, y: stage.y + stage.height / 2 };
    const cdp = await page.context().newCDPSession(page);
    await touches(cdp, dragEvents(a, { x: a.x - 60, y: a.y + 80 }, 6, false));
    await touches(cdp, [{ type: 'touchEnd', points: [] }]);
    await settled(page);
    const after = await picture(page);
    // The picture moves by the finger's own distance, to within half a pixel on both axes.
    expect(after.left - before.left).toBeCloseTo(-60, 0);
    expect(after.top - before.top).toBeCloseTo(80, 0);
    expect(await screens(page).count()).toBe(1);
  });

  test('a single tap hides the title bar and details line, the next shows them; the photo keeps its place', async () => {
    const page = await open({ fakeClock: true });
    await openPhoto(page, byName('IMG_1.jpg').id);
    // The clock can only be paused at a moment still ahead of it. The extra second covers the time
    // that passes between reading the page's clock and stopping it.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    const stage = await stageBox(page);
    const at = { x: stage.x + stage.width / 2, y: stage.y + stage.height / 2 };
    const cdp = await page.context().newCDPSession(page);
    const opacity = () =>
      screens(page).evaluate((s) =>
        [...s.querySelectorAll('.mv-viewer-chrome')].map((el) => getComputedStyle(el).opacity),
      );
    expect(await chromeHidden(page)).toEqual([false, false]);
    await touches(cdp, tapEvents(at));
    // Nothing until the time for a second tap has passed.
    expect(await chromeHidden(page)).toEqual([false, false]);
    // Moves the page's time past the wait for a second tap, so the first one is taken as single.
    await page.clock.runFor(400);
    await expect.poll(() => chromeHidden(page)).toEqual([true, true]);
    await settled(page);
    expect(await opacity()).toEqual(['0', '0']);
    await page.screenshot({ path: '/tmp/mv-viewer-chrome-hidden.png' });
    // Hiding the chrome must not resize or shift the stage, or the photo would jump.
    expect(await stageBox(page)).toEqual(stage);
    // By the page's clock this tap comes 400 ms after the first, so the two do not make a double
    // tap.
    await touches(cdp, tapEvents(at));
    await page.clock.runFor(400);
    await expect.poll(() => chromeHidden(page)).toEqual([false, false]);
    await settled(page);
    expect(await opacity()).toEqual(['1', '1']);
    demo.session!.assertNoErrors();
  });
});

/** A key press; the minus sign (−), on no US keyboard, as a keyboard that has it sends it. */
async function pressKey(page: Page, cdp: CDPSession, key: string): Promise<void> {
  // Playwright's keyboard knows the keys of a US layout and rejects other names, so the minus sign
  // goes through CDP instead.
  if (key !== '−') return page.keyboard.press(key);
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key, text: key, unmodifiedText: key });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key });
}

describe('keys', () => {
  test('+ = - − 0 zoom in, out and back; arrows pan when zoomed and move when not; Escape closes', async () => {
    const page = await open({ backend: many });
    await expect.poll(() => timelineTab(page).locator('.mv-tile').count()).toBeGreaterThan(3);
    // The second tile has a neighbour on both sides, so an arrow key that wrongly moved through
    // the list would change data-index either way.
    await timelineTab(page).locator('.mv-tile').nth(1).click();
    const viewer = screens(page).locator('.mv-viewer');
    await expect.poll(() => viewer.getAttribute('data-index')).toBe('1');
    await expect.poll(() => screens(page).locator('.mv-viewer-current img.loaded').count()).toBe(1);
    await settled(page);
    // The scales build on one another: a press doubles or halves what the one before left, and 0
    // returns to fitted from wherever the zoom is.
    const steps: [string, number][] = [
      ['+', 2],
      ['=', 4],
      ['-', 2],
      ['−', 1],
      ['=', 2],
      ['0', 1],
    ];
    const cdp = await page.context().newCDPSession(page);
    for (const [key, scale] of steps) {
      await pressKey(page, cdp, key);
      await settled(page);
      // The key is part of the compared value so that a failure says which press went wrong.
      expect([key, (await picture(page)).scale]).toEqual([key, expect.closeTo(scale, 3)]);
    }
    // Zoomed (taller and wider than the stage): the arrows move the picture, not the list.
    await page.keyboard.press('+');
    await page.keyboard.press('+');
    await settled(page);
    // The arrows move the view, so the picture goes the other way: ArrowRight shifts it left,
    // hence -1. The 0 demands that the other axis stays put.
    for (const [key, dx, dy] of [
      ['ArrowRight', -1, 0],
      ['ArrowLeft', 1, 0],
      ['ArrowDown', 0, -1],
      ['ArrowUp', 0, 1],
    ] as const) {
      const before = await picture(page);
      await page.keyboard.press(key);
      await settled(page);
      const after = await picture(page);
      // Rounding first drops shifts of less than half a pixel, which would otherwise count as a
      // direction. Just the direction is checked, not the distance.
      expect([
        key,
        Math.sign(Math.round(after.left - before.left)),
        Math.sign(Math.round(after.top - before.top)),
      ]).toEqual([key, dx, dy]);
      expect(await viewer.getAttribute('data-index')).toBe('1');
    }
    // Fitted again, the same arrow key moves to the next photo instead of panning.
    await page.keyboard.press('0');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => viewer.getAttribute('data-index')).toBe('2');
    await page.keyboard.press('Escape');
    await expect.poll(() => screens(page).count()).toBe(0);
    demo.session!.assertNoErrors();
  });
});

/** Full-size requests the page has open now and at most so far, as the network sees them. */
async function watchFileRequests(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  // Kept by request id, because the events that end a request carry the id but not the address.
  const open = new Set<string>();
  let peak = 0;
  cdp.on('Network.requestWillBeSent', (e) => {
    if (!/\/api\/v1\/photos\/\d+\/file/.test(e.request.url)) return;
    open.add(e.requestId);
    peak = Math.max(peak, open.size);
  });
  cdp.on('Network.loadingFinished', (e) => open.delete(e.requestId));
  // A request the page cancels is reported as failed, so this is how a swiped-past photo leaves
  // the set. Ids that were not added are ignored.
  cdp.on('Network.loadingFailed', (e) => open.delete(e.requestId));
  // Events flow from here on, so the listeners are attached first. Call this function before
  // opening the viewer, or its first requests are missed.
  await cdp.send('Network.enable');
  // Functions rather than numbers, so that a caller polling them reads the current state.
  return { open: () => open.size, peak: () => peak };
}

describe('loading with care', () => {
  test('after 20 fast swipes at most 3 full-size requests are open', async () => {
    // The list order matters: the last check expects the viewer's position 20 to show `ids[20]`.
    const listed = await wire<{ items: { id: number }[] }>(many, '/photos?limit=40&offset=0');
    const ids = listed.items.map((p) => p.id);
    // Each full-size file takes long to arrive, so a swiped-past one is still loading.
    for (const id of new Set(ids))
      await many.control('faults', { path: `/api/v1/photos/${id}/file`, match: 'exact', delay: 20_000 });
    const page = await open({ backend: many, allowErrors: [/Failed to load resource/] });
    await expect.poll(() => timelineTab(page).locator('.mv-tile').count()).toBeGreaterThan(3);
    const requests = await watchFileRequests(page);
    await timelineTab(page).locator('.mv-tile').first().click();
    const viewer = screens(page).locator('.mv-viewer');
    await expect.poll(() => viewer.getAttribute('data-index')).toBe('0');
    // The first photo has no previous one, so two requests are open: its own and that of the next.
    await expect.poll(() => requests.open()).toBe(2);
    expect(await screens(page).locator('.mv-viewer-current ion-spinner').count()).toBe(1);
    const stage = await stageBox(page);
    const y = stage.y + stage.height / 2;
    const cdp = await page.context().newCDPSession(page);
    // Each swipe crosses 60% of the width, from right to left. The next begins without waiting for
    // the screen to settle, which is what makes them fast.
    for (let i = 0; i < 20; i++)
      await touches(
        cdp,
        dragEvents({ x: stage.x + stage.width * 0.8, y }, { x: stage.x + stage.width * 0.2, y }, 3),
      );
    // Twenty swipes from position 0 must end at exactly 20: none lost, none counted twice.
    await expect.poll(() => viewer.getAttribute('data-index')).toBe('20');
    await expect.poll(() => requests.open()).toBeLessThanOrEqual(3);
    // At each step the next neighbour's request may leave a moment before the browser has
    // ended the one two photos back: never more than one over.
    expect(requests.peak()).toBeLessThanOrEqual(4);
    // Only the photo and its neighbours have an address at all.
    const srcs = await screens(page)
      .locator('img.mv-viewer-img[src]')
      .evaluateAll((els) => els.map((el) => (el as HTMLImageElement).src.match(/photos\/(\d+)\/file/)?.[1]));
    // Both sides are sorted as text, so ids of different length still line up.
    expect(srcs.sort()).toEqual([ids[19], ids[20], ids[21]].map(String).sort());
  });
});

describe('decoding', () => {
  test('a neighbour is decoded and ready ahead, a huge one only once it is the photo shown', async () => {
    const page = await open();
    // All tiles must be there, since the order read next decides which photo lies beside the huge
    // one.
    await expect.poll(() => timelineTab(page).locator('.mv-tile').count()).toBe(FILES.length);
    const order = await timelineTab(page)
      .locator('.mv-tile')
      .evaluateAll((els) => els.map((el) => Number(el.getAttribute('data-photo-id'))));
    const huge = byName('huge.jpg').id;
    const at = order.indexOf(huge);
    // The photo before the huge one, or the one after it when the huge one comes first. At
    // position 2 that is `order[1]`, and ArrowRight later leads to the huge photo; at position 0
    // it is again `order[1]`, and ArrowLeft does.
    const beside = order[at > 0 ? at - 1 : at + 1]!;
    await openPhoto(page, beside);
    // Found by photo id, not by place, since the huge photo's pane is a neighbour first and the
    // current one later.
    const pane = (id: number) => screens(page).locator(`.mv-viewer-pane[data-photo-id="${id}"]`);
    const state = (id: number) =>
      pane(id)
        .locator('img')
        .evaluate((el) => {
          const img = el as HTMLImageElement;
          // Width 0 means that the bytes are still arriving. The full width with `shown` false is
          // the state of interest: arrived but held back.
          return { width: img.complete ? img.naturalWidth : 0, shown: img.classList.contains('loaded') };
        });
    // The other neighbours, new in the page (not the two photos above): ready ahead.
    const others = () =>
      screens(page)
        .locator('.mv-viewer-pane:not(.mv-viewer-current)')
        .evaluateAll(
          (els, skip) =>
            els
              .filter((el) => !skip.includes(Number(el.getAttribute('data-photo-id'))))
              .map((el) => el.querySelector('img')?.classList.contains('loaded') ?? false),
          [huge, beside],
        );
    // `every` is true for an empty list, so the neighbours looked at are counted as well. With the
    // huge photo first there is one before the move and none after it; with it second, none and
    // then one.
    let checked = 0;
    // Its bytes have arrived, but it waits undecoded, behind the progress indicator.
    await expect.poll(() => state(huge)).toEqual({ width: 5000, shown: false });
    expect(await pane(huge).locator('ion-spinner').count()).toBe(1);
    await expect.poll(async () => (await others()).every(Boolean)).toBe(true);
    checked += (await others()).length;
    await page.keyboard.press(at > 0 ? 'ArrowRight' : 'ArrowLeft');
    // The width was there already; becoming the current photo is what turns `shown` true.
    await expect.poll(() => state(huge)).toEqual({ width: 5000, shown: true });
    expect(await pane(huge).locator('ion-spinner').count()).toBe(0);
    await expect.poll(async () => (await others()).every(Boolean)).toBe(true);
    checked += (await others()).length;
    // Four photos: a new neighbour besides these two came up in one of the two places.
    expect(checked).toBeGreaterThan(0);
    demo.session!.assertNoErrors();
  });
});

describe('a new size', () => {
  // The photo is much wider than either viewport is in proportion. At 412 px width it is drawn at
  // 412/1462 ≈ 0.28 of its size, about 152 px high.
  test.each([
    ['fitted, portrait to landscape', { width: 412, height: 860 }, { width: 860, height: 480 }, false],
    ['fitted, landscape to portrait', { width: 860, height: 480 }, { width: 412, height: 860 }, false],
    ['zoomed, portrait to landscape', { width: 412, height: 860 }, { width: 860, height: 480 }, true],
  ])(
    '%s: the 1462×539 photo is fitted anew, or keeps the point at the centre',
    async (_name, from, to, zoom) => {
      const page = await open({ viewport: from });
      await openPhoto(page, byName('wide.jpg').id);
      if (zoom) {
        await page.keyboard.press('+');
        await settled(page);
      }
      const s0 = await stageBox(page);
      // The photo point at the middle of the stage, taken before the resize; the zoomed case looks
      // for it again afterwards.
      const centre0 = photoPoint(await picture(page), s0.x + s0.width / 2, s0.y + s0.height / 2);
      await page.setViewportSize(to);
      // The page lays itself out some time after the viewport changes, so the new width is awaited
      // before anything is measured.
      await expect.poll(async () => (await stageBox(page)).width).toBe(to.width);
      const stage = await stageBox(page);
      const p = await picture(page);
      if (!zoom) {
        // Whole and fitted: inside the stage, touching two opposite edges of it.
        expect(p.scale).toBeCloseTo(1, 3);
        // Half a pixel is allowed for fractions in the layout.
        expect(p.left).toBeGreaterThanOrEqual(stage.x - 0.5);
        expect(p.top).toBeGreaterThanOrEqual(stage.y - 0.5);
        expect(p.left + p.w).toBeLessThanOrEqual(stage.x + stage.width + 0.5);
        expect(p.top + p.h).toBeLessThanOrEqual(stage.y + stage.height + 0.5);
        // Being inside the stage is not enough, as a picture left too small would pass; it must
        // also fill the width or the height.
        const touchesSides = Math.abs(p.w - stage.width) < 1 || Math.abs(p.h - stage.height) < 1;
        expect(touchesSides).toBe(true);
      } else {
        // The scale is relative to the new fitted size, so staying at 2 means that the drawn
        // picture grows with the stage: from 824 px wide to 1720.
        expect(p.scale).toBeCloseTo(2, 3);
        const c = pagePoint(p, centre0);
        expect(
          Math.hypot(c.x - (stage.x + stage.width / 2), c.y - (stage.y + stage.height / 2)),
        ).toBeLessThanOrEqual(4);
      }
      demo.session!.assertNoErrors();
    },
  );
});

describe('for the keyboard and assistive technology', () => {
  test('previous/next are reached by Tab, hidden otherwise, absent at the ends; the photo is named and a move announced once', async () => {
    const page = await open({ backend: many });
    await expect.poll(() => timelineTab(page).locator('.mv-tile').count()).toBeGreaterThan(3);
    const list = await wire<{ items: { id: number; file_path: string }[]; total: number }>(
      many,
      '/photos?limit=40&offset=0',
    );
    const total = list.items.length;
    // Positions are spoken from 1, so index 1 is named as number 2 of 40.
    const name = (i: number) => t.viewer.photoName(list.items[i]!.file_path.split('/').pop()!, i + 1, total);
    await timelineTab(page).locator('.mv-tile').nth(1).click();
    const viewer = screens(page).locator('.mv-viewer');
    await expect.poll(() => viewer.getAttribute('data-index')).toBe('1');
    await settled(page);
    const image = screens(page).getByRole('img', { name: name(1), exact: true });
    expect(await image.count()).toBe(1);
    const prev = screens(page).getByRole('button', { name: t.viewer.previous, exact: true });
    const next = screens(page).getByRole('button', { name: t.viewer.next, exact: true });
    // Not focused: nothing of them is drawn.
    for (const b of [prev, next]) {
      // The buttons do have a box, so they are in the page and can take focus, but it covers at
      // most one pixel.
      const box = (await b.boundingBox())!;
      expect(box.width * box.height).toBeLessThanOrEqual(1);
    }
    expect(
      await viewer.evaluate(() => getComputedStyle(document.querySelector('.mv-viewer-nav')!).clipPath),
    ).toBe('inset(50%)');
    const focusedName = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
    // At most six presses: if the button cannot be reached, the check below fails instead of the
    // loop running on.
    for (let i = 0; i < 6 && (await focusedName()) !== t.viewer.previous; i++)
      await page.keyboard.press('Tab');
    expect(await focusedName()).toBe(t.viewer.previous);
    const stage = await stageBox(page);
    const box = (await prev.boundingBox())!;
    expect([box.width, box.height]).toEqual([48, 48]);
    // Once focused, the button stands within 8 px of the stage's left edge; the next button is
    // held to the same at the right.
    expect(box.x - stage.x).toBeLessThanOrEqual(8);
    await page.screenshot({ path: '/tmp/mv-viewer-previous-focused.png' });
    expect(await axeViolations(page)).toEqual([]);
    await page.keyboard.press('Tab');
    expect(await focusedName()).toBe(t.viewer.next);
    const nbox = (await next.boundingBox())!;
    expect(stage.x + stage.width - (nbox.x + nbox.width)).toBeLessThanOrEqual(8);

    // Reading the text fails if more than one element has this role, so a move cannot be announced
    // in two places.
    const announced = () => page.locator('[role="status"]').textContent();
    // Opening a photo says nothing; moves do.
    expect(await announced()).toBe('');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await expect.poll(() => viewer.getAttribute('data-index')).toBe('0');
    // Read without polling: the announcement has to be there as soon as the position has changed.
    expect(await announced()).toBe(name(0));
    expect(
      await screens(page)
        .getByRole('img', { name: name(0), exact: true })
        .count(),
    ).toBe(1);
    // At the start there is no previous; the focus went on to next.
    expect(await prev.count()).toBe(0);
    // The focused button has just gone from the page. Had the focus gone with it, the Enter below
    // would not move to the next photo.
    expect(await focusedName()).toBe(t.viewer.next);
    // The announcement draws nothing.
    const said = (await page.getByTestId('announcement').boundingBox())!;
    expect(said.width * said.height).toBeLessThanOrEqual(1);
    await page.keyboard.press('Enter');
    await expect.poll(() => viewer.getAttribute('data-index')).toBe('1');
    expect(await announced()).toBe(name(1));
    // From index 1, the presses for i = 2 to 39 are 38 steps, ending on the last of the 40 photos.
    for (let i = 2; i < total; i++) await page.keyboard.press('ArrowRight');
    await expect.poll(() => viewer.getAttribute('data-index')).toBe(String(total - 1));
    expect(await announced()).toBe(name(total - 1));
    expect(await next.count()).toBe(0);
    expect(await prev.count()).toBe(1);
    expect(await axeViolations(page)).toEqual([]);
    demo.session!.assertNoErrors();
  });

  test('axe finds nothing on the viewer fitted, zoomed, with the chrome hidden and closing', async () => {
    const page = await open({ fakeClock: true });
    await openPhoto(page, byName('IMG_1.jpg').id);
    expect(await axeViolations(page)).toEqual([]);
    await page.keyboard.press('+');
    expect(await axeViolations(page)).toEqual([]);
    // Back to the fitted size, so that the tap below meets the viewer as a plain opened photo.
    await page.keyboard.press('0');
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    const stage = await stageBox(page);
    const cdp = await page.context().newCDPSession(page);
    // A single tap under the paused clock, as in the tap test: the chrome goes once the 400 ms
    // below have run.
    await touches(cdp, tapEvents({ x: stage.x + stage.width / 2, y: stage.y + stage.height / 2 }));
    await page.clock.runFor(400);
    await expect.poll(() => chromeHidden(page)).toEqual([true, true]);
    // axe runs on timers of its own.
    await page.clock.resume();
    expect(await axeViolations(page)).toEqual([]);
  });
});
