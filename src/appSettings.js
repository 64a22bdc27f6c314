import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web';
import { defaultBaseUrl } from './config';
import { Store } from './store';
export { defaultBaseUrl };
// In a browser the plugin's own web code (local storage) is part of the entry, so the stored
// settings are read at start instead of after the plugin has fetched it as a chunk.
let plugin;
const preferences = () => (plugin ??= Capacitor.isNativePlatform() ? Preferences : new PreferencesWeb());
const capacitorStore = {
    async get(key) {
        return (await preferences().get({ key })).value;
    },
    async set(key, value) {
        await preferences().set({ key, value });
    },
};
const KEY_BASE_URL = 'base_url';
const KEY_TOKEN = 'token';
/** The connection settings of the process: one instance, change-notifying, persisted. */
export class AppSettings {
    store;
    baseUrl = defaultBaseUrl;
    token = '';
    /** What was last loaded or saved; set, and so told, after every load and save. */
    changes = new Store({ baseUrl: this.baseUrl, token: this.token });
    constructor(store = capacitorStore) {
        this.store = store;
    }
    get effectiveToken() {
        return this.token;
    }
    static _normalize(text) {
        let t = text.trim();
        while (t.endsWith('/'))
            t = t.slice(0, -1);
        return t === '' ? defaultBaseUrl : t;
    }
    _normalize(text) {
        return AppSettings._normalize(text);
    }
    async load() {
        const storedUrl = await this.store.get(KEY_BASE_URL);
        const storedToken = await this.store.get(KEY_TOKEN);
        this.baseUrl = AppSettings._normalize(storedUrl ?? defaultBaseUrl);
        this.token = storedToken ?? '';
        this.notify();
    }
    /**
     * Stores both settings, then takes them over and notifies. When a write fails nothing
     * changes in memory and the first write is put back, so requests, pages and the next
     * start all keep agreeing on the old backend; the failure is passed on.
     */
    async save(baseUrl, token) {
        const next = { baseUrl: AppSettings._normalize(baseUrl), token: token.trim() };
        const before = { baseUrl: this.baseUrl, token: this.token };
        try {
            await this.store.set(KEY_BASE_URL, next.baseUrl);
            await this.store.set(KEY_TOKEN, next.token);
        }
        catch (e) {
            try {
                await this.store.set(KEY_BASE_URL, before.baseUrl);
            }
            catch {
                // the store refuses every write; what it holds is not ours to change any more
            }
            throw e;
        }
        this.baseUrl = next.baseUrl;
        this.token = next.token;
        this.notify();
    }
    addListener(listener) {
        this.changes.subscribe(listener);
    }
    removeListener(listener) {
        this.changes.unsubscribe(listener);
    }
    release() {
        this.changes.unsubscribeAll();
    }
    notify() {
        this.changes.set({ baseUrl: this.baseUrl, token: this.token });
    }
}
