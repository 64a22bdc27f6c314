// Browser test harness: the app, backends and browser of ../fixtures/harness.ts, and the checks
// only the browser tests make (axe, line breaks).

import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { ROOT } from '../fixtures/harness';

export * from '../fixtures/harness';

const AXE = readFileSync(path.join(ROOT, 'node_modules/axe-core/axe.min.js'), 'utf8');

/** Once the page's finite animations have finished (a screen sliding in, a section opening). */
export async function animationsDone(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ).then(() => undefined),
  );
}

/**
 * Every violation of axe's default rules (or, with `every`, of all its rules: experimental and
 * AAA ones too), of any impact, as "rule: targets" lines, once the page's finite animations have
 * finished (a screen fading in would otherwise be measured half transparent).
 */
export async function axeViolations(page: Page, opts: { every?: boolean } = {}): Promise<string[]> {
  await animationsDone(page);
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE });
  return page.evaluate(async (every) => {
    type Result = {
      violations: {
        id: string;
        nodes: { target: unknown[]; any: { data?: { contrastRatio?: number } }[] }[];
      }[];
    };
    const axe = (
      window as unknown as {
        axe: {
          run: (ctx: Document, opts?: object) => Promise<Result>;
          getRules: () => { ruleId: string }[];
        };
      }
    ).axe;
    const rules = every
      ? Object.fromEntries(axe.getRules().map((r) => [r.ruleId, { enabled: true }]))
      : undefined;
    const res = await axe.run(document, rules ? { rules } : {});
    // A contrast finding says the ratio it measured.
    const node = (n: Result['violations'][number]['nodes'][number]) => {
      const ratio = n.any.find((c) => c.data?.contrastRatio !== undefined)?.data?.contrastRatio;
      return JSON.stringify(n.target) + (ratio === undefined ? '' : ` (${ratio}:1)`);
    };
    return res.violations.map((v) => `${v.id}: ${v.nodes.map(node).join(', ')}`);
  }, opts.every === true);
}

/**
 * Which of `tokens` (each found in the element's text) its lines break inside, though the
 * token would fit on one line of the element: a character laid out left of the one before
 * it has gone to the next line.
 */
export async function tokensBrokenInside(el: Locator, tokens: string[]): Promise<string[]> {
  return el.evaluate((root, wanted) => {
    const nodes: Text[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) nodes.push(n as Text);
    const text = nodes.map((n) => n.data).join('');
    const charRect = (i: number): DOMRect | undefined => {
      let k = i;
      for (const n of nodes) {
        if (k < n.length) {
          const range = document.createRange();
          range.setStart(n, k);
          range.setEnd(n, k + 1);
          return range.getClientRects()[0];
        }
        k -= n.length;
      }
      return undefined;
    };
    const fitsOnALine = (token: string, at: number): boolean => {
      let k = at;
      const node = nodes.find((n) => (k < n.length ? true : ((k -= n.length), false)));
      const probe = document.createElement('span');
      probe.textContent = token;
      probe.style.cssText = 'position:absolute;visibility:hidden;white-space:nowrap';
      probe.style.font = node?.parentElement ? getComputedStyle(node.parentElement).font : '';
      document.body.append(probe);
      const width = probe.getBoundingClientRect().width;
      probe.remove();
      return width <= (root as HTMLElement).clientWidth;
    };
    const broken: string[] = [];
    for (const token of wanted) {
      const at = text.indexOf(token);
      if (at < 0) {
        broken.push(`${token} (not in the text)`);
        continue;
      }
      if (!fitsOnALine(token, at)) continue;
      let before = charRect(at);
      for (let i = at + 1; i < at + token.length; i++) {
        const r = charRect(i);
        if (r && before && r.left < before.left) {
          broken.push(token);
          break;
        }
        before = r;
      }
    }
    return broken;
  }, tokens);
}

/**
 * Moves the page's clock (an app opened with `fakeClock`) `ms` on, firing every timer that
 * comes due, and says how many requests those timers began whose address holds `part`: a poll
 * still waiting for its turn would have been sent.
 */
export async function fetchesWithin(page: Page, ms: number, part: string): Promise<number> {
  await page.evaluate((wanted) => {
    const w = window as unknown as { __mvFetched: number; __mvFetch?: typeof fetch };
    w.__mvFetched = 0;
    const original = (w.__mvFetch ??= window.fetch);
    window.fetch = (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (url.includes(wanted)) w.__mvFetched += 1;
      return original.call(window, input, init);
    };
  }, part);
  await page.clock.runFor(ms);
  return page.evaluate(() => (window as unknown as { __mvFetched: number }).__mvFetched);
}
