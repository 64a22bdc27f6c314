// Following a backend task: one request at a time, the next one an interval after the
// previous one answered or failed, so a slow backend never gets a pile of polls.
import { useEffect, useState } from 'react';
/**
 * Polls at once on start, then one interval after each outcome. An outcome is applied only
 * while the poller runs: never after stop() or after a handler ended it, so a late answer
 * cannot bring back a state the screen has left.
 */
export class Poller {
    options;
    timer;
    running = false;
    issued = 0;
    constructor(options) {
        this.options = options;
    }
    get active() {
        return this.running;
    }
    start() {
        if (this.running)
            return;
        this.running = true;
        this.poll();
    }
    stop() {
        this.running = false;
        if (this.timer !== undefined)
            clearTimeout(this.timer);
        this.timer = undefined;
    }
    poll() {
        this.timer = undefined;
        const seq = ++this.issued;
        let request;
        try {
            request = this.options.fetch();
        }
        catch (e) {
            request = Promise.reject(e);
        }
        request.then((value) => this.settle(seq, { ok: true, value }), (error) => this.settle(seq, { ok: false, error }));
    }
    settle(seq, outcome) {
        // Only the poll in flight may apply, and only while running (a stop and a new start
        // in between issue a newer poll whose outcome is the one that counts).
        if (!this.running || seq !== this.issued)
            return;
        let verdict;
        if (outcome.ok) {
            try {
                verdict = this.options.onAnswer(outcome.value);
            }
            catch (e) {
                // An answer the screen cannot use counts as a failed poll.
                verdict = this.options.onFailure(e);
            }
        }
        else {
            verdict = this.options.onFailure(outcome.error);
        }
        if (verdict === 'end')
            this.stop();
        else if (this.running)
            this.timer = setTimeout(() => this.poll(), this.options.intervalMs);
    }
}
/**
 * The poller of a component: `start` replaces any running poller with a new one, and the
 * poller stops when the component goes away.
 */
export function usePoll() {
    const [handle] = useState(() => {
        let current;
        return {
            start(options) {
                current?.stop();
                const poller = new Poller(options);
                current = poller;
                poller.start();
            },
            stop() {
                current?.stop();
                current = undefined;
            },
        };
    });
    useEffect(() => () => handle.stop(), [handle]);
    return handle;
}
