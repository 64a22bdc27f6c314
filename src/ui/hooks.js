import { useCallback, useEffect, useRef, useState } from 'react';
/** A function telling async work whether its screen is still shown (mounted). */
export function useShown() {
    const shown = useRef(false);
    useEffect(() => {
        shown.current = true;
        return () => {
            shown.current = false;
        };
    }, []);
    return useCallback(() => shown.current, []);
}
/**
 * "Only the newest answer counts": each call of the returned function starts a new round and
 * gives back a check that stays true until the next round starts.
 */
export function useLatest() {
    const round = useRef(0);
    return useCallback(() => {
        const mine = ++round.current;
        return () => mine === round.current;
    }, []);
}
/**
 * One load per page: started on mount, replaced by every reload; only the newest load is
 * ever displayed, and nothing is applied after the page is gone.
 */
export function useLoad(loader, options = {}) {
    const [state, setState] = useState({ status: 'pending' });
    const loaderRef = useRef(loader);
    loaderRef.current = loader;
    const abortRef = useRef(options.abortSuperseded ?? false);
    abortRef.current = options.abortSuperseded ?? false;
    const latest = useLatest();
    const controller = useRef(undefined);
    const mounted = useRef(false);
    const firstRef = useRef(options.first);
    const start = useCallback((first) => {
        const isLatest = latest();
        if (abortRef.current)
            controller.current?.abort();
        const ctl = first?.controller ?? new AbortController();
        controller.current = ctl;
        setState({ status: 'pending' });
        let promise;
        try {
            promise = first?.promise ?? loaderRef.current(ctl.signal);
        }
        catch (e) {
            promise = Promise.reject(e);
        }
        promise.then((value) => {
            if (mounted.current && isLatest())
                setState({ status: 'done', value });
        }, (error) => {
            if (mounted.current && isLatest())
                setState({ status: 'error', error });
        });
    }, [latest]);
    useEffect(() => {
        mounted.current = true;
        start(firstRef.current?.());
        return () => {
            mounted.current = false;
            if (abortRef.current)
                controller.current?.abort();
        };
    }, [start]);
    const reload = useCallback(() => {
        if (mounted.current)
            start(undefined);
    }, [start]);
    return { state, reload };
}
/** Calls `onChange` after every completed load or save of the settings, while mounted. */
export function useSettingsChange(settings, onChange) {
    const ref = useRef(onChange);
    ref.current = onChange;
    useEffect(() => {
        const listener = () => ref.current();
        settings.addListener(listener);
        return () => settings.removeListener(listener);
    }, [settings]);
}
/**
 * False until the element has had a size once (its tab shown), then true for good. Told by
 * a ResizeObserver, so asking never forces a layout of a hidden page.
 */
export function useShownOnce(ref) {
    const [shown, setShown] = useState(false);
    useEffect(() => {
        const node = ref.current;
        if (shown || !node)
            return undefined;
        if (typeof ResizeObserver === 'undefined') {
            setShown(true);
            return undefined;
        }
        const observer = new ResizeObserver((entries) => {
            const box = entries[entries.length - 1]?.contentRect;
            if (box && box.width > 0 && box.height > 0)
                setShown(true);
        });
        observer.observe(node);
        return () => observer.disconnect();
    }, [ref, shown]);
    return shown;
}
