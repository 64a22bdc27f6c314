/*
 * Checks that settleOnce ends its promise with whichever comes first: the work's outcome, the time
 * limit or the caller's abort. The work mostly just hands its race object to the test, which then
 * settles it by hand. Fake timers move the clock, so limits of many seconds pass without waiting.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { t } from './i18n';
import { TimeoutException, settleOnce } from './transport';

afterEach(() => {
  vi.useRealTimers();
});

describe('settleOnce', () => {
  // Each case: what happens first, at which millisecond, and how the promise ends.
  test.each([
    ['the work answers', 'work', 'answer', true],
    ['the work fails', 'fail', 'work failed', true],
    ['the time limit passes', 'timeout', t.wire.timedOut(2), false],
    ['the caller aborts', 'abort', t.wire.cancelled, false],
  ] as const)(
    '%s first: it settles once, and only a lost work is stopped',
    async (_, first, want, workWon) => {
      vi.useFakeTimers();
      const ctl = new AbortController();
      const stop = vi.fn();
      let race: { resolve(v: string): void; reject(e: unknown): void; settled: boolean } | undefined;
      // The work runs synchronously inside settleOnce, so `race` is already set on the next line.
      // Value and error message both become a string, which lets one comparison serve all four
      // cases.
      const outcome = settleOnce<string>(2000, ctl.signal, stop, (r) => (race = r)).then(
        (v) => v,
        (e: unknown) => (e instanceof Error ? e.message : String(e)),
      );
      expect(race?.settled).toBe(false);
      if (first === 'work') race?.resolve('answer');
      if (first === 'fail') race?.reject(new Error('work failed'));
      if (first === 'timeout') vi.advanceTimersByTime(2000);
      if (first === 'abort') ctl.abort();
      // Whatever comes later is dropped.
      race?.resolve('late answer');
      race?.reject(new Error('late failure'));
      ctl.abort();
      // Runs well past the 2000 ms limit: a timer left running after the work had won would call
      // `stop` here.
      vi.advanceTimersByTime(5000);
      expect(await outcome).toBe(want);
      expect(race?.settled).toBe(true);
      expect(stop).toHaveBeenCalledTimes(workWon ? 0 : 1);
    },
  );

  test('the time limit fails with a TimeoutException in whole seconds; an ended limit never fires', async () => {
    vi.useFakeTimers();
    const late = settleOnce<string>(
      30_000,
      undefined,
      () => undefined,
      () => undefined,
    );
    vi.advanceTimersByTime(30_000);
    await expect(late).rejects.toBeInstanceOf(TimeoutException);

    let race: { resolve(v: string): void; endTimeLimit(): void } | undefined;
    const slow = settleOnce<string>(
      1000,
      undefined,
      () => undefined,
      (r) => (race = r),
    );
    // Only the timer ends, the race stays open: 60 s go by against a limit of 1 s, and the value
    // handed in afterwards still counts.
    race?.endTimeLimit();
    vi.advanceTimersByTime(60_000);
    race?.resolve('body at last');
    await expect(slow).resolves.toBe('body at last');
  });

  test('an already aborted signal fails at once and never starts the work', async () => {
    const ctl = new AbortController();
    ctl.abort();
    const run = vi.fn();
    await expect(settleOnce(1000, ctl.signal, () => undefined, run)).rejects.toMatchObject({
      name: 'AbortError',
    });
    expect(run).not.toHaveBeenCalled();
  });
});
