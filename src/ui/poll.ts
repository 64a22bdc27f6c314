// Following a backend task: one request at a time, the next one an interval after the
// previous one answered or failed, so a slow backend never gets a pile of polls.

import { useEffect, useState } from 'react';

/** What a handler tells the poller after applying one outcome. */
export type PollVerdict = 'continue' | 'end';

export interface PollOptions<T> {
  /** One poll. It may throw or reject; that is a failed poll. */
  fetch: () => Promise<T>;
  intervalMs: number;
  /** Applies an answer; "end" stops polling (the task finished, say). */
  onAnswer: (value: T) => PollVerdict;
  /** Applies a failed poll; "end" stops polling, "continue" tries again after the interval. */
  onFailure: (error: unknown) => PollVerdict;
}

/**
 * Polls at once on start, then one interval after each outcome. An outcome is applied only
 * while the poller runs: never after stop() or after a handler ended it, so a late answer
 * cannot bring back a state the screen has left.
 */
export class Poller<T> {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private running = false;
  private issued = 0;

  constructor(private readonly options: PollOptions<T>) {}

  get active(): boolean {
    return this.running;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.poll();
  }

  stop(): void {
    this.running = false;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private poll(): void {
    this.timer = undefined;
    const seq = ++this.issued;
    let request: Promise<T>;
    try {
      request = this.options.fetch();
    } catch (e) {
      request = Promise.reject(e);
    }
    request.then(
      (value) => this.settle(seq, { ok: true, value }),
      (error: unknown) => this.settle(seq, { ok: false, error }),
    );
  }

  private settle(seq: number, outcome: { ok: true; value: T } | { ok: false; error: unknown }): void {
    // Only the poll in flight may apply, and only while running (a stop and a new start
    // in between issue a newer poll whose outcome is the one that counts).
    if (!this.running || seq !== this.issued) return;
    let verdict: PollVerdict;
    if (outcome.ok) {
      try {
        verdict = this.options.onAnswer(outcome.value);
      } catch (e) {
        // An answer the screen cannot use counts as a failed poll.
        verdict = this.options.onFailure(e);
      }
    } else {
      verdict = this.options.onFailure(outcome.error);
    }
    if (verdict === 'end') this.stop();
    else if (this.running) this.timer = setTimeout(() => this.poll(), this.options.intervalMs);
  }
}

/**
 * The poller of a component: `start` replaces any running poller with a new one, and the
 * poller stops when the component goes away.
 */
export function usePoll(): { start: <T>(options: PollOptions<T>) => void; stop: () => void } {
  const [handle] = useState(() => {
    let current: { stop: () => void } | undefined;
    return {
      start<T>(options: PollOptions<T>): void {
        current?.stop();
        const poller = new Poller<T>(options);
        current = poller;
        poller.start();
      },
      stop(): void {
        current?.stop();
        current = undefined;
      },
    };
  });
  useEffect(() => () => handle.stop(), [handle]);
  return handle;
}
