import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { axeViolations, launchBrowser, openApp } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

test('opens on the timeline; tabs switch the title; the gear opens settings and back closes it', async () => {
  const app = await openApp(browser, inject('appUrl'));
  const { page } = app;
  const title = page.locator('.mv-home ion-header ion-title');
  await expect.poll(() => title.textContent()).toBe('时间轴');
  expect(await page.title()).toBe('Mornvale');
  expect(await axeViolations(page)).toEqual([]);

  for (const label of ['人物', '搜图', '足迹', '时间轴']) {
    await page.getByRole('tab', { name: label }).click();
    await expect.poll(() => title.textContent()).toBe(label);
    expect(await page.getByRole('tab', { name: label }).getAttribute('aria-selected')).toBe('true');
  }

  await page.getByRole('tab', { name: '足迹' }).click();
  await page.getByRole('button', { name: '设置' }).click();
  const screen = page.locator('.mv-screen');
  await expect.poll(() => screen.count()).toBe(1);
  await expect.poll(() => screen.locator('ion-title').first().textContent()).toBe('设置');

  await page.goBack();
  await expect.poll(() => screen.count()).toBe(0);
  // The selected tab survives the pushed screen.
  await expect.poll(() => title.textContent()).toBe('足迹');
  app.assertNoErrors();
  await app.close();
});

test('browser back closes a dialog first, then the screen under it', async () => {
  const app = await openApp(browser, inject('appUrl'));
  const { page } = app;
  await page.getByRole('button', { name: '设置' }).click();
  const screen = page.locator('.mv-screen');
  await expect.poll(() => screen.count()).toBe(1);
  await page.getByRole('button', { name: '添加照片目录' }).click();
  const dialog = page.getByRole('dialog');
  await expect.poll(() => dialog.count()).toBe(1);

  await page.goBack();
  await expect.poll(() => dialog.count()).toBe(0);
  expect(await screen.count()).toBe(1);

  // Reopen and close it by its own button: the screen still takes the next back.
  await page.getByRole('button', { name: '添加照片目录' }).click();
  await expect.poll(() => dialog.count()).toBe(1);
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect.poll(() => dialog.count()).toBe(0);
  await page.goBack();
  await expect.poll(() => screen.count()).toBe(0);
  expect(page.url()).toContain(inject('appUrl'));
  app.assertNoErrors();
  await app.close();
});
