// @vitest-environment jsdom
import { render, screen, waitFor } from '@testing-library/react';
import { afterEach, expect, test, vi } from 'vitest';
import { LumoraApp } from './main';
import { t } from './i18n';

afterEach(() => {
  vi.restoreAllMocks();
});

test('a settings store that cannot be read leaves the defaults, silently', async () => {
  const unhandled: unknown[] = [];
  const onUnhandled = (e: PromiseRejectionEvent) => unhandled.push(e.reason);
  window.addEventListener('unhandledrejection', onUnhandled);
  const nodeUnhandled = (r: unknown) => unhandled.push(r);
  process.on('unhandledRejection', nodeUnhandled);
  const read = vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
    throw new Error('storage unavailable');
  });
  try {
    render(<LumoraApp />);
    expect(screen.getAllByText(t.shell.tabs.timeline).length).toBeGreaterThan(0);
    await waitFor(() => expect(read).toHaveBeenCalled());
    await new Promise((r) => setTimeout(r, 50));
    expect(unhandled).toEqual([]);
  } finally {
    window.removeEventListener('unhandledrejection', onUnhandled);
    process.off('unhandledRejection', nodeUnhandled);
  }
});
