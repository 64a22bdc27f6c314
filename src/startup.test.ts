// @vitest-environment jsdom
// When the start lets the screens' code run: after a small library's first rows, or once its
// read has stalled; at once for a library large enough to be read in a worker.
import { afterEach, beforeEach, expect, test, vi } from 'vitest';

const MONTHS = (count: number) => JSON.stringify({ items: [{ month: '2025-06', count }], undated_count: 0 });

beforeEach(() => {
  vi.resetModules();
  // As at navigation: the longest wait is counted from there.
  vi.spyOn(performance, 'now').mockReturnValue(0);
});
afterEach(() => vi.restoreAllMocks());

/** Starts up against a backend whose months promise `count` photos and whose pages never come. */
async function startWith(count: number): Promise<{ ran: () => boolean }> {
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    if (new URL(url).pathname.endsWith('/timeline'))
      return Promise.resolve(
        new Response(MONTHS(count), { headers: { 'Content-Type': 'application/json' } }),
      );
    return new Promise((_, reject) =>
      init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
    );
  });
  const { startUp, whenFirstRowsShown } = await import('./startup');
  startUp();
  let ran = false;
  void whenFirstRowsShown().then(() => (ran = true));
  return { ran: () => ran };
}

test('a small library keeps the screens waiting for its rows, and lets them run a second after its read stalls', async () => {
  const start = await startWith(3);
  await new Promise((r) => setTimeout(r, 600));
  expect(start.ran()).toBe(false);
  await vi.waitFor(() => expect(start.ran()).toBe(true), { timeout: 2000 });
});

test('a library read in a worker lets the screens run once its months are in', async () => {
  const start = await startWith(50_000);
  await vi.waitFor(() => expect(start.ran()).toBe(true), { timeout: 2000 });
});
