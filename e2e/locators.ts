// Where the browser tests find the app's parts, and what they read from a backend beside the
// app: one name per meaning, for every test file.

import type { Locator, Page } from 'playwright-core';
import { t } from '../src/i18n';
import type { TestBackend } from './demoFile';
import { exactly } from './texts';

/** The home screen: the tab bar, the title bar and the four tabs. */
export const home = (page: Page) => page.locator('.mv-home');
/** The title bar's title on the home screen: the selected tab's name. */
export const homeTitle = (page: Page) => home(page).locator('ion-header ion-title');
/** A tab's page: 0 the timeline, 1 persons, 2 search, 3 places. */
export const tabPage = (page: Page, i: number) => page.locator(`.mv-tab-page[data-tab="${i}"]`);
export const timelineTab = (page: Page) => tabPage(page, 0);
export const personsTab = (page: Page) => tabPage(page, 1);
export const searchTab = (page: Page) => tabPage(page, 2);
export const placesTab = (page: Page) => tabPage(page, 3);
/** The month titles the timeline shows (not the probe that measures a header). */
export const MONTH_TITLES = '.mv-month-header-slot:not(.mv-month-header-probe) .mv-month-title';

/** Every pushed screen, the one on top and those under it. */
export const screens = (page: Page) => page.locator('.mv-screen');
/** The pushed screen on top. */
export const topScreen = (page: Page) => screens(page).last();

/** Every element that is a dialog, also one still fading out. */
export const dialogs = (page: Page) => page.locator('[role="dialog"]');
/** The dialogs the accessibility tree holds (shown ones). */
export const shownDialog = (page: Page) => page.getByRole('dialog');

/** Opens settings from the home screen's gear and waits for its screen. */
export async function openSettings(page: Page): Promise<void> {
  await home(page).getByRole('button', { name: t.common.settings }).click();
  await topScreen(page)
    .locator('ion-title', { hasText: exactly(t.settings.title) })
    .waitFor();
}

/** The messages the app shows over its screens. */
export const message = (page: Page) => page.getByTestId('message');

/**
 * Whether an Ionic button can be pressed. Ionic controls are custom elements: ask their own
 * disabled property, not the native check, and whether the part that takes the focus says it
 * is unavailable (a button that keeps the focus while a batch is on its way).
 */
export function enabled(loc: Locator): Promise<boolean> {
  return loc.evaluate(
    (el) =>
      !(el as HTMLButtonElement).disabled &&
      (el.shadowRoot?.querySelector('.button-native') ?? el).getAttribute('aria-disabled') !== 'true',
  );
}

/** A backend's answer to a GET of `/api/v1{path}`, read beside the app. */
export async function wire<T>(
  backend: Pick<TestBackend, 'url'>,
  path: string,
  headers: Record<string, string> = {},
): Promise<T> {
  return (await (await fetch(`${backend.url}/api/v1${path}`, { headers })).json()) as T;
}

/** The sequence number of the last request the backend logged. */
export async function lastSeq(backend: Pick<TestBackend, 'control'>): Promise<number> {
  return (await backend.control<{ last_seq: number }>('requests')).last_seq;
}

/** The requests the backend logged after the one numbered `seq`. */
export async function requestsSince<T>(backend: Pick<TestBackend, 'control'>, seq: number): Promise<T[]> {
  return (await backend.control<{ items: T[] }>(`requests?since=${seq}`)).items;
}

/**
 * Records every text the status area is given from now on, announcements and visible
 * messages alike (each arrives as a new element); `said` gives them and starts afresh.
 */
export async function recordStatus(page: Page): Promise<{ said: () => Promise<string[]> }> {
  await page.locator('.mv-message-area').waitFor({ state: 'attached' });
  await page.evaluate(() => {
    const w = window as unknown as { __said: string[] };
    w.__said = [];
    const area = document.querySelector('.mv-message-area')!;
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes)
          if (n instanceof HTMLElement && n.parentElement === area) w.__said.push(n.textContent ?? '');
    }).observe(area, { childList: true });
  });
  return {
    said: () =>
      page.evaluate(() => {
        const w = window as unknown as { __said: string[] };
        return w.__said.splice(0);
      }),
  };
}

/** The month whose header is nearest the top of the timeline's view, at or above it. */
export function monthAtTop(page: Page): Promise<string | undefined> {
  return page.evaluate(() => {
    const tab = document.querySelector('.mv-tab-page[data-tab="0"]')!;
    const viewTop = tab.querySelector('ion-content')!.getBoundingClientRect().top;
    let best: { top: number; title: string } | undefined;
    for (const el of tab.querySelectorAll('.mv-month-header-slot:not(.mv-month-header-probe)')) {
      const top = el.getBoundingClientRect().top - viewTop;
      if (top <= 1 && (!best || top > best.top))
        best = { top, title: el.querySelector('.mv-month-title')?.textContent ?? '' };
    }
    return best?.title;
  });
}
