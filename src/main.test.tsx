// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, expect, test, vi } from 'vitest';
import { queriesFor } from './data/DataProvider';
import { LumoraApp } from './main';
import { t } from './i18n';
import { startUp, takeStartupSettings, whenStarted } from './startup';

afterEach(() => {
  // Unmounted, so an app of one test asks nothing during the next.
  cleanup();
  // Both tests spy on objects the whole file shares (Storage.prototype, fetch); a getItem left
  // throwing would break the read of the stored address that the second test needs.
  vi.restoreAllMocks();
});

test('a settings store that cannot be read leaves the defaults, silently', async () => {
  const unhandled: unknown[] = [];
  const onUnhandled = (e: PromiseRejectionEvent) => unhandled.push(e.reason);
  window.addEventListener('unhandledrejection', onUnhandled);
  // Promises under jsdom are Node's own, so an unhandled rejection surfaces on the process; the
  // window listener alone could stay empty and prove nothing.
  const nodeUnhandled = (r: unknown) => unhandled.push(r);
  process.on('unhandledRejection', nodeUnhandled);
  const read = vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
    throw new Error('storage unavailable');
  });
  try {
    render(<LumoraApp />);
    // Looked up without waiting, since the shell must not depend on the read. The label can appear
    // both as title and as tab, hence getAllByText.
    expect(screen.getAllByText(t.shell.tabs.timeline).length).toBeGreaterThan(0);
    // Makes sure the failing read took place; the pause after it leaves time for a rejection to be
    // reported. Otherwise an empty list would mean nothing.
    await waitFor(() => expect(read).toHaveBeenCalled());
    await new Promise((r) => setTimeout(r, 50));
    expect(unhandled).toEqual([]);
  } finally {
    window.removeEventListener('unhandledrejection', onUnhandled);
    process.off('unhandledRejection', nodeUnhandled);
  }
});

test('a first render that React throws away and runs again keeps the start’s settings: nothing is read or loaded twice', async () => {
  const STORED = 'http://stored.example:8080';
  localStorage.setItem('CapacitorStorage.base_url', STORED);
  const asked: string[] = [];
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    asked.push(String(input instanceof Request ? input.url : input));
    // Never answered: what is asked is what counts here.
    return new Promise((_, reject) =>
      init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
    );
  });
  const storeReads = vi.spyOn(Storage.prototype, 'getItem');
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  try {
    startUp();
    await whenStarted();
    await waitFor(() =>
      expect(asked.filter((u) => u.startsWith(`${STORED}/api/v1/timeline`))).toHaveLength(1),
    );
    const readsAtStart = storeReads.mock.calls.length;
    // Copied, because the fetch mock keeps pushing into the same array and comparing that with
    // itself would always pass.
    const askedAtStart = [...asked];
    const started = takeStartupSettings();
    expect(started?.baseUrl).toBe(STORED);
    // The start's timeline load ends while the first render is under way (between its slices):
    // the store that render read has changed, so React renders everything again from the top.
    let renders = 0;
    function LoadEndsMidRender() {
      if (renders++ === 0)
        queriesFor(started!)
          .state('timeline')
          .set({ status: 'error', error: new Error('x') });
      return null;
    }
    // The transition makes this render interruptible, and the sibling comes after LumoraApp so
    // that the app has already read the timeline state when it changes.
    await act(async () =>
      startTransition(() =>
        root.render(
          <>
            <LumoraApp started={started} />
            <LoadEndsMidRender />
          </>,
        ),
      ),
    );
    // Shows that the first render was run again; without this the two equalities below would also
    // hold for an ordinary single render.
    expect(renders).toBeGreaterThan(1);
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(storeReads.mock.calls.length).toBe(readsAtStart);
    expect(asked).toEqual(askedAtStart);
  } finally {
    // Unmounted by hand, since cleanup() knows only the roots made through render().
    act(() => root.unmount());
    container.remove();
    localStorage.clear();
  }
});
