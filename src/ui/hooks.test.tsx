// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { expect, test, vi } from 'vitest';
import { useLoad, useMutation, type LoadState, type Mutation } from './hooks';
import { deferred } from '../test/deferred';

/**
 * Flattens a load state into one string that getByText can match exactly; an Error('boom') comes
 * out as 'error:Error: boom'.
 */
function show(state: LoadState<string>): string {
  if (state.status === 'pending') return 'pending';
  if (state.status === 'error') return `error:${String(state.error)}`;
  return `done:${state.value}`;
}

test('only the newest load is displayed, and a superseded one can be aborted', async () => {
  // Each loader call appends its promise and signal, so the index is the order of starts: 0 is the
  // mount, 1 to 3 are the reloads.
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
  // The superseded signal is aborted synchronously, before the next loader call, so no waiting is
  // needed here.
  expect(loads[0]!.signal.aborted).toBe(true);
  await act(async () => loads[1]!.d.resolve('new'));
  // The older load answering late changes nothing.
  await act(async () => loads[0]!.d.resolve('old'));
  // Load 0 belongs to round 1 while round 2 is current, so its late answer fails the isLatest
  // check and 'new' stays.
  expect(screen.getByText('done:new')).toBeTruthy();
  act(() => reload());
  expect(screen.getByText('pending')).toBeTruthy();
  await act(async () => loads[2]!.d.reject(new Error('boom')));
  expect(screen.getByText('error:Error: boom')).toBeTruthy();
  // This fourth load is left unanswered on purpose, so that the unmount finds one in flight to
  // abort.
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
    // No options are passed, so abortSuperseded falls back to false and only the round check keeps
    // the older answer off the page.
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
  // The old answer does not end the pending state either; that waits for load 1.
  expect(screen.getByText('pending')).toBeTruthy();
  await act(async () => loads[1]!.d.resolve('new'));
  expect(screen.getByText('done:new')).toBeTruthy();
});

test('a mutation runs one change at a time and hands its outcome over only while its screen is shown', async () => {
  const done: string[] = [];
  const failed: unknown[] = [];
  // Reassigned on every render, so m.busy is the value last drawn, while m.running() reads a ref
  // that changes at once.
  let m!: Mutation<string>;
  function Screen() {
    m = useMutation<string>({ onDone: (a) => done.push(a), onError: (e) => failed.push(e) });
    return <p>{m.busy ? 'busy' : 'idle'}</p>;
  }
  const { unmount } = render(<Screen />);
  const first = deferred<string>();
  const second = vi.fn(() => Promise.resolve('second'));
  let run!: Promise<void>;
  // A synchronous act draws the busy state but does not wait for the action; the promise is kept
  // in run to be awaited later.
  act(() => {
    run = m.run(() => first.promise);
  });
  expect(m.running()).toBe(true);
  expect(screen.getByText('busy')).toBeTruthy();
  // A second change while the first runs is not started.
  await act(() => m.run(second));
  expect(second).not.toHaveBeenCalled();
  // Awaiting run inside act lets the finally block clear busy and the page redraw before the
  // checks below.
  await act(async () => {
    first.resolve('first');
    await run;
  });
  expect(done).toEqual(['first']);
  expect(screen.getByText('idle')).toBeTruthy();
  // A rejected action does not reject run: the failure goes to onError and the promise still
  // resolves, so nothing has to be caught here.
  await act(() => m.run(() => Promise.reject(new Error('refused'))));
  expect(failed).toEqual([new Error('refused')]);

  const late = deferred<string>();
  act(() => {
    run = m.run(() => late.promise);
  });
  unmount();
  late.reject(new Error('late'));
  // run still settles after the unmount, but the shown check skips both handlers, so failed keeps
  // just the earlier 'refused'.
  await run;
  expect(done).toEqual(['first']);
  expect(failed).toHaveLength(1);
});
