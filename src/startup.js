// What happens before the screens' code has even arrived (boot.ts loads it afterwards): the
// settings of the process are created, the timeline, persons and places pages' first loads
// start with the defaults, the stored settings are read, and those loads start again with
// them, exactly as the pages would do on creation and on the settings' notification. Each
// page takes its load over when it mounts (useLoad's `first`) and from then on reloads
// itself. Answers of loads started before the stored settings were read are held until
// the read has ended, so a superseded answer from the default address never reaches the
// screen; if the read fails, the defaults stay and those answers are shown.
import { ApiClient } from './apiClient';
import { AppSettings } from './appSettings';
import { loadPersons, loadPlaces, loadTimeline } from './data/loads';
let boot;
/** How long the screens wait at most for the stored settings before they show. */
const SCREENS_WAIT_MS = 100;
/** Starts everything: the settings, the first loads, the read of the stored settings. */
export function startUp() {
    const settings = new AppSettings();
    const slots = {
        timeline: { load: loadTimeline, abortSuperseded: true, taken: false },
        persons: { load: (api) => loadPersons(api), abortSuperseded: false, taken: false },
        places: { load: loadPlaces, abortSuperseded: true, taken: false },
    };
    let readEnd = () => undefined;
    const readEnded = new Promise((resolve) => (readEnd = resolve));
    const startAll = () => {
        for (const slot of Object.values(slots)) {
            if (slot.taken)
                continue;
            if (slot.abortSuperseded)
                slot.current?.controller.abort();
            const controller = new AbortController();
            let promise;
            try {
                promise = slot.load(new ApiClient(settings), controller.signal);
            }
            catch (e) {
                promise = Promise.reject(e);
            }
            const held = promise.then((v) => readEnded.then(() => v), (e) => readEnded.then(() => Promise.reject(e)));
            // A superseded load nobody takes over must not end as an unhandled rejection.
            held.catch(() => undefined);
            slot.current = { promise: held, controller };
        }
    };
    const started = Promise.race([readEnded, new Promise((resolve) => setTimeout(resolve, SCREENS_WAIT_MS))]);
    boot = { settings, slots, restart: startAll, settingsTaken: false, started };
    startAll();
    settings.addListener(startAll);
    // Not awaited: a failed read keeps the defaults silently.
    settings.load().then(readEnd, readEnd);
}
/**
 * Resolves when the screens may show: once the stored settings were read (so the loads with
 * them have left), or after a short wait for a slow store; at once without a start.
 */
export function whenStarted() {
    return boot?.started ?? Promise.resolve();
}
/** The settings created at start, once, for the root object; undefined without a start. */
export function takeStartupSettings() {
    if (!boot || boot.settingsTaken)
        return undefined;
    boot.settingsTaken = true;
    return boot.settings;
}
/** The load started for this page at start, once; undefined for any other settings. */
export function takeStartedLoad(key, settings) {
    if (!boot || boot.settings !== settings)
        return undefined;
    const slot = boot.slots[key];
    if (slot.taken)
        return undefined;
    slot.taken = true;
    if (Object.values(boot.slots).every((s) => s.taken))
        boot.settings.removeListener(boot.restart);
    return slot.current;
}
