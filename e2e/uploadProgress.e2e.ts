// Uploading from the phone while the bytes travel: percent and sizes on the card, the wait
// for the backend's answer, and cancelling a transfer half way. The network is slowed with
// Chromium's own upload throttling; the backend holds its answer through its control API.

import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterEach, describe, expect, test } from 'vitest';
import { demoFile } from './demoFile';
import { fetchesWithin } from './harness';
import { t } from '../src/i18n';
import { filled, whole } from './texts';
import { enabled, message, screens, timelineTab, wire } from './locators';

// Each test opens its app through the file's setup, which closes it after the test; the backend
// lets go of a held answer first.
const demo = demoFile({ backend: ['--allow-upload', '--demo', '--pace', '0'], reset: false });
afterEach(async () => {
  await demo.backend.control('upload-hold', { hold: false });
});

let serial = 0;

/** A real JPEG of about 1 MB: noise does not compress. */
async function bigJpeg(name: string): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const buffer = await sharp({
    create: {
      width: 1400,
      height: 1000,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 100 + ++serial, sigma: 60 },
    },
  })
    .jpeg({ quality: 92 })
    .toBuffer();
  return { name, mimeType: 'image/jpeg', buffer };
}

const pickButton = (page: Page) => screens(page).locator('.mv-pick-button');
const sendingCard = (page: Page) => screens(page).getByTestId('upload-sending');
const phase = (page: Page) => sendingCard(page).locator('.mv-progress-phase');

/** The add-photos screen over a slowed upload link (bytes per second). */
async function openSlow(bytesPerSecond: number, fakeClock = false): Promise<Page> {
  const app = await demo.open({ fakeClock });
  const { page } = app;
  const cdp = await app.context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: bytesPerSecond,
  });
  await timelineTab(page).getByRole('button', { name: t.timeline.addPhotos, exact: true }).click();
  await expect.poll(() => enabled(pickButton(page))).toBe(true);
  return page;
}

async function pick(page: Page, files: Awaited<ReturnType<typeof bigJpeg>>[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await pickButton(page).click();
  await (await chooser).setFiles(files);
}

/** Every text the sending card showed, in order, recorded in the page as it changes. */
async function recordPhases(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __phases: string[] }).__phases = seen;
    new MutationObserver(() => {
      const t = document.querySelector('[data-testid="upload-sending"] .mv-progress-phase')?.textContent;
      if (t && seen[seen.length - 1] !== t) seen.push(t);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { __phases: string[] }).__phases);
}

/** The sending card's line while bytes travel: percent, bytes sent and the request's size. */
const moving = whole(
  filled(t.upload.sendingCounted, '(?<percent>\\d+)', '(?<sent>[\\d.]+ (?:B|KB|MB))', '(?<total>[\\d.]+ MB)'),
);
const percentOf = (text: string | null) => moving.exec(text ?? '')?.groups?.['percent'];

async function taskPolls(): Promise<number> {
  const log = await demo.backend.control<{ items: { path: string }[] }>('requests');
  return log.items.filter((r) => r.path.startsWith('/api/v1/tasks/')).length;
}

describe('uploading', () => {
  test('a slow upload shows percent and sizes while the bytes travel, then the wait for the answer, then the batch', async () => {
    const page = await openSlow(400 * 1024);
    const phases = await recordPhases(page);
    await demo.backend.control('upload-hold', { hold: true });
    const files = [await bigJpeg('slow_one.jpg'), await bigJpeg('slow_two.jpg')];
    const total = files.reduce((n, f) => n + f.buffer.length, 0);
    await pick(page, files);

    await expect.poll(async () => percentOf(await phase(page).textContent())).toMatch(/^\d+$/);
    // The pick button says what is going on, and is not usable meanwhile.
    expect(await pickButton(page).textContent()).toContain(t.upload.sending);
    expect(await enabled(pickButton(page))).toBe(false);
    expect(await sendingCard(page).getByRole('button', { name: t.addPhotos.cancelUpload }).isVisible()).toBe(
      true,
    );
    // The bar is determinate and stands where the text says.
    const bar = await sendingCard(page).evaluate((el) => {
      const b = el.querySelector('ion-progress-bar') as HTMLElement & { type: string; value: number };
      return {
        type: b.type,
        value: b.value,
        text: el.querySelector('.mv-progress-phase')?.textContent ?? '',
      };
    });
    expect(bar.type).toBe('determinate');
    expect(Math.floor(bar.value * 100)).toBe(Number(percentOf(bar.text)));
    await page.screenshot({ path: '/tmp/upload-sending.png' });

    await expect.poll(() => phase(page).textContent(), { timeout: 30_000 }).toBe(t.upload.allSent);
    expect(await sendingCard(page).getByRole('button', { name: t.addPhotos.cancelUpload }).count()).toBe(0);
    await page.screenshot({ path: '/tmp/upload-sent.png' });

    // What the card said on the way: percentages that never go down, sizes against one total.
    const seen = await phases();
    const steps = seen.map((t) => moving.exec(t)).filter((m) => m !== null);
    expect(steps.length).toBeGreaterThan(3);
    const percents = steps.map((m) => Number(m.groups!['percent']));
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.some((p) => p > 0 && p < 100)).toBe(true);
    const totals = new Set(steps.map((m) => m.groups!['total']));
    expect(totals.size).toBe(1);
    // The request's total is the files plus the multipart framing around them.
    const shownTotal = Number([...totals][0]!.replace(' MB', '')) * 1024 * 1024;
    expect(Math.abs(shownTotal - total)).toBeLessThan(0.06 * 1024 * 1024);
    expect(seen.at(-1)).toBe(t.upload.allSent);

    await demo.backend.control('upload-hold', { hold: false });
    const batch = screens(page).getByTestId('upload-progress');
    await expect.poll(() => batch.count()).toBe(1);
    expect(await sendingCard(page).count()).toBe(0);
    await expect
      .poll(() => batch.locator('.mv-progress-phase').textContent(), { timeout: 30_000 })
      .toBe(t.upload.phases.done);
    demo.session?.assertNoErrors();
  });

  test(`"${t.addPhotos.cancelUpload}" half way ends the transfer: the card goes, "${t.addPhotos.cancelled}", the button is back, nothing is tracked`, async () => {
    const page = await openSlow(200 * 1024, true);
    const before = await wire(demo.backend, '/libraries');
    const transfer = page.waitForEvent('requestfailed', {
      predicate: (r) => r.url().includes('/photos/upload'),
    });
    await pick(page, [await bigJpeg('cancel_me.jpg')]);
    await expect.poll(async () => moving.test((await phase(page).textContent()) ?? '')).toBe(true);
    const polls = await taskPolls();
    await sendingCard(page).getByRole('button', { name: t.addPhotos.cancelUpload }).click();

    await expect.poll(() => message(page).textContent()).toBe(t.addPhotos.cancelled);
    expect(await sendingCard(page).count()).toBe(0);
    expect(await screens(page).getByTestId('upload-progress').count()).toBe(0);
    await expect.poll(() => enabled(pickButton(page))).toBe(true);
    expect(await pickButton(page).textContent()).toContain(t.addPhotos.pick);
    await page.screenshot({ path: '/tmp/upload-cancelled.png' });
    // The transfer was cut off, so nothing reaches the library, and no task is polled, also a while later.
    expect((await transfer).failure()?.errorText).toBe('net::ERR_ABORTED');
    expect(await fetchesWithin(page, 5000, '/api/v1/tasks/')).toBe(0);
    expect(await taskPolls()).toBe(polls);
    expect(await wire(demo.backend, '/libraries')).toEqual(before);
    demo.session?.assertNoErrors();
  });
});
