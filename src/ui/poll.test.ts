/*
 * Drives Poller directly under fake timers, with no component around it. The first three tests
 * leave each poll's promise open in a list, so the test picks when and how it settles; the last
 * one scripts its fetch by call number. Time is advanced with the async timer calls because
 * outcomes are applied in promise callbacks, which also set the next timeout.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Poller, type PollVerdict } from './poll';

type Deferred = { resolve: (v: string) => void; reject: (e: unknown) => void };

/** A poller whose polls the test answers by hand; every outcome is recorded. */
function manual(verdict: (outcome: string) => PollVerdict = () => 'continue') {
  const calls: Deferred[] = [];
  const seen: string[] = [];
  const poller = new Poller<string>({
    fetch: () =>
      new Promise<string>((resolve, reject) => {
        calls.push({ resolve, reject });
      }),
    intervalMs: 1000,
    onAnswer: (v) => {
      seen.push(v);
      return verdict(v);
    },
    onFailure: (e) => {
      seen.push(`failed:${String(e)}`);
      return verdict('failed');
    },
  });
  return { poller, calls, seen };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('Poller', () => {
  test('one poll at a time; the next starts one interval after an answer or a failure', async () => {
    const { poller, calls, seen } = manual();
    poller.start();
    expect(calls).toHaveLength(1);
    // The interval is armed only once a poll settles, so an unanswered one holds back the next for
    // good.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toHaveLength(1);
    calls[0]?.resolve('a');
    // The answer settles before the clock moves, so the next poll is due at 1000 ms and 999 falls
    // just short.
    await vi.advanceTimersByTimeAsync(999);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(2);
    calls[1]?.reject('down');
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toHaveLength(3);
    expect(seen).toEqual(['a', 'failed:down']);
  });

  test('"end" from a handler stops it; stop() drops the outcome still outstanding', async () => {
    const ended = manual((v) => (v === 'done' ? 'end' : 'continue'));
    ended.poller.start();
    ended.calls[0]?.resolve('done');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ended.calls).toHaveLength(1);
    expect(ended.poller.active).toBe(false);

    const stopped = manual();
    stopped.poller.start();
    stopped.poller.stop();
    stopped.calls[0]?.resolve('late');
    // No newer poll was issued here, so it is the cleared running flag that drops the outcome.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(stopped.seen).toEqual([]);
    expect(stopped.calls).toHaveLength(1);
  });

  test('a stop and a new start: only the new poll applies, the old one answering late is dropped', async () => {
    const { poller, calls, seen } = manual();
    poller.start();
    poller.stop();
    poller.start();
    expect(calls).toHaveLength(2);
    // The poller runs again by now, so only the sequence number (1 against 2) rejects this answer.
    calls[0]?.resolve('old');
    calls[1]?.resolve('new');
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(['new']);
  });

  test('a fetch that throws, or an answer the handler cannot use, is a failed poll', async () => {
    let n = 0;
    const seen: string[] = [];
    const poller = new Poller<number>({
      fetch: () => {
        // Thrown before any promise exists; the poller turns it into a rejection.
        if (++n === 1) throw new Error('sync');
        return Promise.resolve(n);
      },
      intervalMs: 10,
      onAnswer: (v) => {
        if (v === 2) throw new Error('unusable');
        seen.push(String(v));
        return v === 3 ? 'end' : 'continue';
      },
      onFailure: (e) => {
        seen.push(`failed:${(e as Error).message}`);
        return 'continue';
      },
    });
    poller.start();
    // Polls run at 0, 10 and 20 ms; the third ends it, so the remaining time adds nothing.
    await vi.advanceTimersByTimeAsync(100);
    expect(seen).toEqual(['failed:sync', 'failed:unusable', '3']);
  });
});
