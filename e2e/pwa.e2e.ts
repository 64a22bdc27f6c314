// The installable web app: manifest and icons, the service worker's app shell offline, and the
// thumbnails it keeps on the device. The only browser tests that let the service worker run.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect, inject, test } from 'vitest';
import { t } from '../src/i18n';
import { ROOT, openApp, serveStatic } from './harness';
import { blockBackend, demoFile, type TestBackend } from './demoFile';
import { filled, whole } from './texts';
import { homeTitle, lastSeq, message, requestsSince, screens, topScreen } from './locators';

// Two backends with the same demonstration library: the same photo ids, and so the same image
// paths, on two addresses. A test that changes the library resets it itself.
const demo = demoFile({ reset: false });
const other = blockBackend(['--demo']);

interface Logged {
  path: string;
  query: Record<string, string>;
}

const isThumb = (r: Logged) => /\/photos\/\d+\/thumb$/.test(r.path);

async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** What the page and its workers are doing, for a failure message. */
function workerState(page: Page): Promise<string> {
  return page
    .evaluate(async () => {
      const r = await navigator.serviceWorker.getRegistration();
      const w = (sw: ServiceWorker | null | undefined) => (sw ? `${sw.state}` : 'none');
      return (
        `controller ${navigator.serviceWorker.controller ? 'yes' : 'none'}, active ${w(r?.active)}, ` +
        `waiting ${w(r?.waiting)}, installing ${w(r?.installing)}, document ${document.readyState}, ` +
        `screens open ${document.querySelectorAll('.mv-screen').length}, history ${JSON.stringify(history.state)}, ` +
        `overlays ${document.querySelectorAll('ion-alert,ion-action-sheet,ion-loading,ion-modal,ion-popover,[role="dialog"],[role="alertdialog"]').length}, ` +
        `visibility ${document.visibilityState}`
      );
    })
    .catch((e: unknown) => `unreadable: ${String(e)}`);
}

/**
 * Waits until the page has loaded another build than `before`. How soon that comes depends on
 * the machine (the running worker hands over only once its open events are done), so this
 * waits on the page's loads, not on a time; should the test run out of time, the failure says
 * where the workers stand.
 */
async function runsAnotherBuild(
  page: Page,
  entry: () => Promise<string | undefined>,
  before: string | undefined,
  onTestFailed: (fn: () => Promise<void>) => void,
) {
  onTestFailed(async () => {
    throw new Error(`still on the first build: ${await workerState(page)}`);
  });
  // The script's address is read after each whole load of the page, and once at once: a load
  // that came before the listener was added is seen then.
  const loads = new Promise<void>((resolve) => {
    const check = () =>
      void entry()
        .then((now) => {
          if (now !== undefined && now !== before) {
            page.off('load', check);
            resolve();
          }
        })
        .catch(() => undefined);
    page.on('load', check);
    check();
  });
  await loads;
}

/** The timeline's thumbnails once at least `min` of them have loaded: their URLs, sorted. */
async function shownThumbs(page: Page, min = 6): Promise<string[]> {
  const loaded = () =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLImageElement>('.mv-tab-page[data-tab="0"] .mv-tile img')]
        .filter((img) => img.complete && img.naturalWidth > 0)
        .map((img) => img.currentSrc)
        .sort(),
    );
  await expect.poll(async () => (await loaded()).length, { timeout: 30_000 }).toBeGreaterThanOrEqual(min);
  return loaded();
}

function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const cache = await caches.open('mornvale-media');
    return (await cache.keys()).map((r) => r.url);
  });
}

/** Changes a stored setting the way the settings screen would, then starts the app again. */
async function restartWith(page: Page, settings: Record<string, string>): Promise<void> {
  await page.evaluate((s) => {
    for (const [k, v] of Object.entries(s)) localStorage.setItem(`CapacitorStorage.${k}`, v);
  }, settings);
  await page.reload();
}

test('the manifest is linked and installable: name, icons 192/512 and maskable, theme colour, standalone', async () => {
  const app = await demo.open({ baseUrl: undefined, serviceWorkers: 'allow' });
  const { page } = app;
  const found = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
    if (!link) return undefined;
    const m = (await (await fetch(link.href)).json()) as {
      name: string;
      short_name: string;
      display: string;
      start_url: string;
      theme_color: string;
      icons: { src: string; sizes: string; purpose?: string }[];
    };
    const size = async (href: string) => {
      const res = await fetch(href);
      const bitmap = await createImageBitmap(await res.blob());
      return { type: res.headers.get('Content-Type'), width: bitmap.width, height: bitmap.height };
    };
    return {
      manifest: m,
      start: new URL(m.start_url, link.href).href,
      icons: await Promise.all(
        m.icons.map(async (i) => ({ ...i, ...(await size(new URL(i.src, link.href).href)) })),
      ),
      themeMeta: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
      favicon: await size(document.querySelector<HTMLLinkElement>('link[rel="icon"]')!.href),
    };
  });
  expect(found).toBeDefined();
  const { manifest, icons } = found!;
  expect(manifest).toMatchObject({ name: 'Mornvale', short_name: 'Mornvale', display: 'standalone' });
  expect(found!.start).toBe(new URL('/', inject('appUrl')).href);
  expect(manifest.theme_color).toBe('#006a60');
  expect(found!.themeMeta).toBe(manifest.theme_color);
  // Each icon is a PNG of the size it claims.
  for (const icon of icons) {
    expect(icon.type).toBe('image/png');
    expect(`${icon.width}x${icon.height}`).toBe(icon.sizes);
  }
  const sizes = (purpose: string) =>
    icons.filter((i) => (i.purpose ?? 'any').includes(purpose)).map((i) => i.sizes);
  expect(sizes('any')).toEqual(expect.arrayContaining(['192x192', '512x512']));
  expect(sizes('maskable').length).toBeGreaterThan(0);
  expect(found!.favicon).toMatchObject({ type: 'image/png', width: 64, height: 64 });

  // Chromium's own verdict on the manifest and installability.
  const cdp = await app.context.newCDPSession(page);
  await controlled(page);
  const parsed = await cdp.send('Page.getAppManifest');
  expect(parsed.errors).toEqual([]);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  // Browser contexts of the test run are incognito-like, which Chromium names as such.
  expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
  app.assertNoErrors();
  await app.close();
});

test('after a first visit a service worker controls the page; a second start without network shows the shell', async () => {
  const app = await demo.open({
    serviceWorkers: 'allow',
    // The browser logs the requests that the cut network refuses.
    allowErrors: [/ERR_INTERNET_DISCONNECTED/, /Failed to load resource/],
  });
  const { page, context } = app;
  await controlled(page);
  await shownThumbs(page);

  await context.setOffline(true);
  await page.reload();
  await expect.poll(() => homeTitle(page).textContent()).toBe(t.shell.tabs.timeline);
  // The shell is there; the timeline says that the backend cannot be reached, as without a worker.
  await expect.poll(() => page.locator('.mv-tab-page[data-tab="0"] [role="alert"]').count()).toBe(1);
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  for (const label of [t.shell.tabs.persons, t.shell.tabs.search, t.shell.tabs.places]) {
    await page.getByRole('tab', { name: label }).click();
    await expect.poll(() => homeTitle(page).textContent()).toBe(label);
  }
  await page.screenshot({ path: 'e2e/screenshots/pwa-offline.png' });
  app.assertNoErrors();
  await app.close();
});

test('the page, its scripts and the worker arrive compressed; the worker keeps the scripts whole', async () => {
  const app = await demo.open({ serviceWorkers: 'allow' });
  const { page } = app;
  await controlled(page);
  const arrived = await page.evaluate(async () => {
    const entry = document.querySelector<HTMLScriptElement>('script[type="module"]')!.src;
    const sizes = [performance.getEntriesByType('navigation')[0], ...performance.getEntriesByType('resource')]
      .map((e) => e as PerformanceResourceTiming)
      // What came from the server itself, not what the worker answered once it took over.
      .filter((e) => e.workerStart === 0 && new URL(e.name).origin === location.origin)
      .filter((e) => e.entryType === 'navigation' || /\.(?:js|css)$/.test(new URL(e.name).pathname))
      .map((e) => ({
        name: new URL(e.name).pathname,
        encoded: e.encodedBodySize,
        decoded: e.decodedBodySize,
      }));
    const kept = await (await caches.match(entry))?.text();
    const served = await (await fetch(entry, { cache: 'no-store' })).text();
    const worker = await (await navigator.serviceWorker.getRegistration())?.active?.scriptURL;
    return { sizes, entry: { kept, served }, worker };
  });
  // Over 1 KB each, the page and every script and style sheet of the start came in a compressed form.
  const large = arrived.sizes.filter((s) => s.decoded > 1024);
  expect(large.length).toBeGreaterThan(2);
  expect(large.filter((s) => !(s.encoded > 0 && s.encoded < s.decoded / 2))).toEqual([]);
  expect(arrived.entry.kept).toBeDefined();
  expect(arrived.entry.kept).toBe(arrived.entry.served);
  // The worker's own script is served compressed too (the build compresses after writing it).
  const sw = await fetch(arrived.worker!, { headers: { 'Accept-Encoding': 'br' } });
  expect(sw.headers.get('content-encoding')).toBe('br');
  expect(await sw.text()).toMatch(/precache/);
  app.assertNoErrors();
  await app.close();
});

test('a second start asks the backend for no thumbnail it showed; another backend, another token and originals are not served from it', async () => {
  const app = await demo.open({ serviceWorkers: 'allow' });
  const { page } = app;
  await controlled(page);
  // Shown on the very first visit, partly before the worker ran: all of them are kept.
  const first = await shownThumbs(page);
  await expect
    .poll(async () => {
      const cached = new Set(await cachedUrls(page));
      return first.filter((u) => !cached.has(u));
    })
    .toEqual([]);

  // Second start, network up: the timeline is read again, its thumbnails come from the device.
  let seq = await lastSeq(demo.backend);
  await page.reload();
  const again = await shownThumbs(page, first.length);
  expect(again).toEqual(expect.arrayContaining(first));
  let sent = await requestsSince<Logged>(demo.backend, seq);
  expect(sent.some((r) => r.path === '/api/v1/photos')).toBe(true);
  // The backend's JSON went past the worker, straight to the network (its static routes).
  const routed = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((e) => /\/api\/v1\/(?:timeline|photos\?)/.test(e.name))
      .map(
        (e) =>
          (e as PerformanceResourceTiming & { workerMatchedSourceType?: string }).workerMatchedSourceType,
      ),
  );
  expect(routed.length).toBeGreaterThan(1);
  expect(routed.filter((source) => source !== 'network')).toEqual([]);
  expect(sent.filter((r) => isThumb(r) && first.some((u) => u.includes(r.path)))).toEqual([]);

  // Another backend with the same photo ids: its own thumbnails are fetched from it.
  const otherSeq = await lastSeq(other);
  await restartWith(page, { base_url: other.url });
  const fromOther = await shownThumbs(page);
  expect(fromOther.every((u) => u.startsWith(other.url))).toBe(true);
  const otherThumbs = (await requestsSince<Logged>(other, otherSeq)).filter(isThumb);
  expect(otherThumbs.length).toBeGreaterThanOrEqual(fromOther.length);

  // The first backend under another token: nothing cached under the old one is shown.
  seq = await lastSeq(demo.backend);
  await restartWith(page, { base_url: demo.backend.url, token: 'someone-else' });
  const withToken = await shownThumbs(page);
  expect(withToken.every((u) => new URL(u).searchParams.get('token') === 'someone-else')).toBe(true);
  sent = await requestsSince<Logged>(demo.backend, seq);
  expect(sent.filter(isThumb).length).toBeGreaterThanOrEqual(withToken.length);
  // Kept under the token's digest: the device's cache holds no access token.
  await expect
    .poll(async () => (await cachedUrls(page)).filter((u) => u.includes('sha256-')).length)
    .toBeGreaterThan(0);
  expect((await cachedUrls(page)).filter((u) => u.includes('someone-else'))).toEqual([]);
  // ...and finds them again under the same token.
  seq = await lastSeq(demo.backend);
  await page.reload();
  await shownThumbs(page, withToken.length);
  expect((await requestsSince<Logged>(demo.backend, seq)).filter(isThumb)).toEqual([]);

  // A full-size photo is loaded from the backend and not kept.
  await page.locator('.mv-tab-page[data-tab="0"] .mv-tile').first().click();
  await expect
    .poll(() =>
      page
        .locator('.mv-screen img')
        .evaluateAll((imgs) => imgs.some((i) => (i as HTMLImageElement).naturalWidth > 0)),
    )
    .toBe(true);
  expect((await cachedUrls(page)).filter((u) => /\/photos\/\d+\/file/.test(u))).toEqual([]);
  app.assertNoErrors();
  await app.close();
});

test("deleting all persons takes that backend's face crops off the device; another backend's stay", async () => {
  const app = await demo.open({ baseUrl: other.url, serviceWorkers: 'allow' });
  const { page } = app;
  const crops = async (b: TestBackend) =>
    (await cachedUrls(page)).filter((u) => u.startsWith(`${b.url}/api/v1/faces/`)).sort();
  /** Shows the persons tab and waits until the worker has kept crops of `b`. */
  const viewPersons = async (b: TestBackend) => {
    await page.getByRole('tab', { name: t.shell.tabs.persons }).click();
    await expect.poll(async () => (await crops(b)).length, { timeout: 30_000 }).toBeGreaterThan(0);
  };
  try {
    await controlled(page);
    await viewPersons(other);
    const otherCrops = await crops(other);
    await restartWith(page, { base_url: demo.backend.url });
    await controlled(page);
    await viewPersons(demo.backend);

    await page.locator('.mv-home').getByRole('button', { name: t.common.settings }).click();
    await screens(page).getByText(t.settings.privacy, { exact: true }).click();
    const privacy = topScreen(page);
    await privacy.locator('ion-title', { hasText: t.privacy.title }).waitFor();
    await privacy.getByRole('button', { name: t.privacy.deleteAll }).click();
    await page.getByRole('dialog').getByRole('button', { name: t.privacy.deleteConfirm }).click();
    await expect
      .poll(() => message(page).textContent())
      .toMatch(whole(filled(t.privacy.deleted, '[1-9]\\d*', '\\d+')));
    await expect.poll(() => crops(demo.backend), { timeout: 10_000 }).toEqual([]);
    expect(await crops(other)).toEqual(otherCrops);
    app.assertNoErrors();
  } finally {
    await app.close();
    await demo.backend.control('reset', {});
  }
});

/** A build of the app of its own; builds for different default addresses differ in every file. */
function buildApp(dir: string, defaultUrl: string): void {
  execFileSync(
    process.execPath,
    [
      path.join(ROOT, 'node_modules/vite/bin/vite.js'),
      'build',
      '--outDir',
      dir,
      '--emptyOutDir',
      '--logLevel',
      'error',
    ],
    { cwd: ROOT, env: { ...process.env, VITE_DEFAULT_BASE_URL: defaultUrl }, stdio: 'inherit' },
  );
}

interface Deployment {
  page: Page;
  /** The entry script the page runs, which tells the builds apart. */
  entry: () => Promise<string | undefined>;
  /** The entry of the build the page first ran. */
  before: string | undefined;
  /** Deploys: the server has the new build only from now on. */
  deploy: () => void;
}

/**
 * Serves one build, visits it until its worker controls the page, then hands `run` a second
 * build to deploy. The page ends on the timeline, with nothing logged.
 */
async function withTwoBuilds(run: (d: Deployment) => Promise<void>): Promise<void> {
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'mornvale-pwa-'));
  const [oldBuild, newBuild, served] = ['old', 'new', 'served'].map((n) => path.join(tmp, n)) as [
    string,
    string,
    string,
  ];
  buildApp(oldBuild, demo.backend.url);
  buildApp(newBuild, other.url);
  cpSync(oldBuild, served, { recursive: true });
  const server = await serveStatic(served);
  try {
    const app = await openApp(demo.browser, server.url, { serviceWorkers: 'allow' });
    const { page } = app;
    const entry = () =>
      page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"]')?.src);
    await controlled(page);
    const before = await entry();
    const deploy = () => {
      rmSync(served, { recursive: true, force: true });
      cpSync(newBuild, served, { recursive: true });
    };
    await run({ page, entry, before, deploy });
    await expect.poll(() => homeTitle(page).textContent()).toBe(t.shell.tabs.timeline);
    app.assertNoErrors();
    await app.close();
  } finally {
    await server.close();
    rmSync(tmp, { recursive: true, force: true });
  }
}

test('a newly deployed build replaces the running one by itself', ({ onTestFailed }) =>
  withTwoBuilds(async ({ page, entry, before, deploy }) => {
    deploy();
    // The next start opens the precached build; the worker finds the new one, and the page
    // reloads itself onto it.
    let starts = 0;
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) starts++;
    });
    await page.reload();
    await runsAnotherBuild(page, entry, before, onTestFailed);
    expect(starts).toBe(2);
  }));

test('a new build found while the user is in a screen reloads nothing under them; the next start runs it', ({
  onTestFailed,
}) =>
  withTwoBuilds(async ({ page, entry, before, deploy }) => {
    deploy();
    let starts = 0;
    // Whole page loads only: opening a screen is a same-document navigation too.
    page.on('load', () => starts++);
    // The user is in a screen when the worker finds the new build: nothing reloads under them.
    await page.getByRole('button', { name: t.common.settings }).click();
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration?.update();
    });
    await page.waitForFunction(
      async () => (await navigator.serviceWorker.getRegistration())?.waiting != null,
      undefined,
      // As long as the worker takes to install, which the machine's load decides.
      { timeout: 0 },
    );
    expect(starts).toBe(0);
    expect(await entry()).toBe(before);
    await expect
      .poll(() => page.locator('.mv-screen ion-title').first().textContent())
      .toBe(t.settings.title);

    // The next start opens the precached build; untouched, it lets the new worker take over
    // and reloads itself onto it.
    await page.reload();
    await runsAnotherBuild(page, entry, before, onTestFailed);
  }));
