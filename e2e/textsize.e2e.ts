// Larger text and zoom: with the browser's text size doubled, and at 200 % zoom (a 412 px
// wide phone then lays out 206 CSS px), the tab bar and the person cards keep everything
// the user needs on screen and readable.

import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { demoFile } from './demoFile';
import { t } from '../src/i18n';
import { personsTab } from './locators';

const demo = demoFile();

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** What the tab bar and the first person cards look like, in CSS pixels. */
function measure(page: Page) {
  return page.evaluate(() => {
    const box = (el: Element): Box => {
      const r = el.getBoundingClientRect();
      return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
    };
    const clipped = (el: Element) => el.scrollWidth > el.clientWidth || el.scrollHeight > el.clientHeight;
    const bar = document.querySelector('.mv-navbar')!;
    return {
      width: window.innerWidth,
      height: window.innerHeight,
      rootFont: parseFloat(getComputedStyle(document.documentElement).fontSize),
      bar: { ...box(bar), clipped: clipped(bar) },
      tabs: [...bar.querySelectorAll('[role="tab"]')].map((tab) => {
        const label = tab.querySelector('.mv-nav-label')!;
        return {
          name: tab.textContent,
          tab: box(tab),
          icon: box(tab.querySelector('.mv-nav-icon')!),
          label: box(label),
          labelFont: parseFloat(getComputedStyle(label).fontSize),
          labelClipped: clipped(label),
        };
      }),
      cards: [...document.querySelectorAll('[data-tab="1"] .mv-person-card')].slice(0, 2).map((card) => {
        const name = card.querySelector('.mv-person-name')!;
        const count = card.querySelector('.mv-person-count')!;
        return {
          card: box(card),
          cover: box(card.querySelector('.mv-person-cover')!),
          name: box(name),
          nameText: name.textContent ?? '',
          nameClipped: clipped(name),
          title: card.getAttribute('title'),
          count: box(count),
          countClipped: clipped(count),
          countFont: parseFloat(getComputedStyle(count).fontSize),
        };
      }),
    };
  });
}

type Measured = Awaited<ReturnType<typeof measure>>;

const inside = (a: Box, b: Box) =>
  a.left >= b.left - 0.5 && a.right <= b.right + 0.5 && a.top >= b.top - 0.5 && a.bottom <= b.bottom + 0.5;

/** The checks both cases share: nothing the user needs cut off, overlapping or off screen. */
function expectReadable(m: Measured): void {
  const { timeline, persons, search, places } = t.shell.tabs;
  expect(m.tabs.map((tab) => tab.name)).toEqual([timeline, persons, search, places]);
  expect(m.bar.clipped).toBe(false);
  expect(m.bar.bottom).toBeLessThanOrEqual(m.height + 0.5);
  for (const tab of m.tabs) {
    // On screen, inside its own tab, the label below the icon and shown whole.
    expect(tab.tab.left).toBeGreaterThanOrEqual(0);
    expect(tab.tab.right).toBeLessThanOrEqual(m.width + 0.5);
    expect(inside(tab.icon, tab.tab)).toBe(true);
    expect(inside(tab.label, tab.tab)).toBe(true);
    expect(tab.label.top).toBeGreaterThanOrEqual(tab.icon.bottom);
    expect(tab.labelClipped).toBe(false);
  }
  expect(m.cards.length).toBe(2);
  for (const c of m.cards) {
    expect(c.card.right).toBeLessThanOrEqual(m.width + 0.5);
    // The face still shows; name and count sit inside the card, the count whole.
    expect(c.cover.bottom - c.cover.top).toBeGreaterThan(20);
    expect(inside(c.name, c.card)).toBe(true);
    expect(inside(c.count, c.card)).toBe(true);
    expect(c.count.top).toBeGreaterThanOrEqual(c.name.bottom - 0.5);
    expect(c.countClipped).toBe(false);
    // A name too long for the card ends in an ellipsis; the card's title has it whole.
    expect(c.title).toBe(c.nameText);
  }
}

async function openPersons(viewport: { width: number; height: number }, textScale = 1): Promise<Page> {
  const { page } = await demo.open({ viewport });
  if (textScale !== 1) {
    // The browser's own text size setting: the default font size every rem is measured in.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16 * textScale, fixed: 13 * textScale } });
  }
  await page.getByRole('tab', { name: t.shell.tabs.persons }).click();
  await personsTab(page).locator('.mv-person-card img').first().waitFor();
  return page;
}

describe('larger text', () => {
  test('with the text size doubled the tab bar grows with its labels and the person cards keep name and count', async () => {
    const normal = await measure(await openPersons({ width: 412, height: 860 }));
    const page = await openPersons({ width: 412, height: 860 }, 2);
    const big = await measure(page);
    expect(big.rootFont).toBe(2 * normal.rootFont);
    // The text really is larger, and the bar taller for it.
    expect(big.tabs[0]!.labelFont).toBe(2 * normal.tabs[0]!.labelFont);
    expect(big.cards[0]!.countFont).toBe(2 * normal.cards[0]!.countFont);
    expect(big.bar.bottom - big.bar.top).toBeGreaterThan(normal.bar.bottom - normal.bar.top);
    expectReadable(normal);
    expectReadable(big);
    demo.session?.assertNoErrors();
  });

  test('at 200 % zoom all four tabs stay on screen and the person cards keep name and count', async () => {
    const page = await openPersons({ width: 206, height: 430 });
    const m = await measure(page);
    expectReadable(m);
    // Here "未命名人物 2" is too long for its card: cut, and whole in the title.
    const cut = m.cards.filter((c) => c.nameClipped);
    expect(cut.length).toBeGreaterThan(0);
    for (const c of cut) expect(c.title).toBe(c.nameText);
    demo.session?.assertNoErrors();
  });
});
