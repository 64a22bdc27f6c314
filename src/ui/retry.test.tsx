// @vitest-environment jsdom
import { act, cleanup, render, renderHook } from '@testing-library/react';
import { afterEach, expect, test, vi } from 'vitest';
import type { LoadState } from './hooks';
import { MessageArea, announce, useAnnounced } from './messages';
import { useRetry } from './retry';

afterEach(cleanup);

/** Every text the status area was given to say, in order, and what it shows visibly. */
function recordStatusArea() {
  render(<MessageArea />);
  const area = document.querySelector('[role="status"]')!;
  const said: string[] = [];
  const observer = new MutationObserver((records) => {
    for (const r of records)
      for (const n of r.addedNodes)
        if (n instanceof HTMLElement && n.dataset['testid'] === 'announcement')
          said.push(n.textContent ?? '');
  });
  observer.observe(area, { childList: true, subtree: true });
  return {
    said: async () => {
      await Promise.resolve();
      return said;
    },
    visible: () => area.querySelector('[data-testid="message"]')?.textContent,
  };
}

test('the same words said again are said again, out of sight', async () => {
  const status = recordStatusArea();
  act(() => announce('已保存'));
  act(() => announce('已保存'));
  expect(await status.said()).toEqual(['已保存', '已保存']);
  expect(status.visible()).toBeUndefined();
});

test('a retried load that succeeds is said once in the words given; other loads are not', async () => {
  const status = recordStatusArea();
  const reload = vi.fn();
  const { result, rerender } = renderHook(
    ({ state }: { state: LoadState<number> }) => useRetry(state, reload, (n) => `共 ${n} 张`),
    { initialProps: { state: { status: 'error', error: new Error('x') } as LoadState<number> } },
  );
  const go = (state: LoadState<number>) => act(() => rerender({ state }));
  // A reload of its own (the settings changed): nothing said.
  go({ status: 'pending' });
  go({ status: 'done', value: 1 });
  expect(await status.said()).toEqual([]);

  // A retry that fails again: its error view is an alert, nothing said here.
  act(() => result.current());
  expect(reload).toHaveBeenCalledTimes(1);
  go({ status: 'pending' });
  go({ status: 'error', error: new Error('y') });
  expect(await status.said()).toEqual([]);

  // A retry that succeeds: said once, and not again at the next load.
  act(() => result.current());
  go({ status: 'pending' });
  go({ status: 'done', value: 7 });
  go({ status: 'pending' });
  go({ status: 'done', value: 8 });
  expect(await status.said()).toEqual(['共 7 张']);
});

test('a changing line is said at each change, not at each render, and never when absent', async () => {
  const status = recordStatusArea();
  const { rerender } = renderHook(({ text }: { text: string | undefined }) => useAnnounced(text), {
    initialProps: { text: undefined as string | undefined },
  });
  for (const text of ['排队等待处理', '排队等待处理', '正在建立搜图索引', undefined, '正在建立搜图索引'])
    act(() => rerender({ text }));
  expect(await status.said()).toEqual(['排队等待处理', '正在建立搜图索引', '正在建立搜图索引']);
});
