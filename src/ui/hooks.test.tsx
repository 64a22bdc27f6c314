// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { expect, test } from 'vitest';
import { useLoad, type LoadState } from './hooks';

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function show(state: LoadState<string>): string {
  if (state.status === 'pending') return 'pending';
  if (state.status === 'error') return `error:${String(state.error)}`;
  return `done:${state.value}`;
}

test('only the newest load is displayed, and a superseded one can be aborted', async () => {
  const loads: { d: ReturnType<typeof deferred<string>>; signal: AbortSignal }[] = [];
  let reload!: () => void;
  function Page({ abort }: { abort: boolean }) {
    const l = useLoad(
      (signal) => {
        const d = deferred<string>();
        loads.push({ d, signal });
        return d.promise;
      },
      { abortSuperseded: abort },
    );
    reload = l.reload;
    return <p>{show(l.state)}</p>;
  }
  const { unmount } = render(<Page abort />);
  expect(screen.getByText('pending')).toBeTruthy();
  act(() => reload());
  expect(loads).toHaveLength(2);
  expect(loads[0]!.signal.aborted).toBe(true);
  await act(async () => loads[1]!.d.resolve('new'));
  // The older load answering late changes nothing.
  await act(async () => loads[0]!.d.resolve('old'));
  expect(screen.getByText('done:new')).toBeTruthy();
  act(() => reload());
  expect(screen.getByText('pending')).toBeTruthy();
  await act(async () => loads[2]!.d.reject(new Error('boom')));
  expect(screen.getByText('error:Error: boom')).toBeTruthy();
  act(() => reload());
  unmount();
  // After the page is gone its load is dropped and aborted; nothing throws.
  expect(loads[3]!.signal.aborted).toBe(true);
  await act(async () => loads[3]!.d.resolve('late'));
});

test('without abortSuperseded an older load runs on but is never shown', async () => {
  const loads: { d: ReturnType<typeof deferred<string>>; signal: AbortSignal }[] = [];
  let reload!: () => void;
  function Page() {
    const l = useLoad((signal) => {
      const d = deferred<string>();
      loads.push({ d, signal });
      return d.promise;
    });
    reload = l.reload;
    return <p>{show(l.state)}</p>;
  }
  render(<Page />);
  act(() => reload());
  expect(loads[0]!.signal.aborted).toBe(false);
  await act(async () => loads[0]!.d.resolve('old'));
  expect(screen.getByText('pending')).toBeTruthy();
  await act(async () => loads[1]!.d.resolve('new'));
  expect(screen.getByText('done:new')).toBeTruthy();
});
