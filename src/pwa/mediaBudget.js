// Bookkeeping for the thumbnails kept on the device: the size and last use of every cached
// image, so the cache stays under a byte and an entry budget by dropping the least recently
// used ones. Runs in the service worker; the store is IndexedDB there and a Map in tests.
import { openDB } from 'idb';
/** 300 MB or 20,000 images, whichever comes first. */
export const MEDIA_LIMITS = { maxBytes: 300 * 1024 * 1024, maxEntries: 20_000 };
export class MediaBudget {
    store;
    evict;
    limits;
    now;
    records;
    bytes = 0;
    // One change at a time: fetches for many thumbnails arrive together.
    queue = Promise.resolve();
    constructor(store, 
    /** Removes these URLs from the image cache. */
    evict, limits = MEDIA_LIMITS, now = Date.now) {
        this.store = store;
        this.evict = evict;
        this.limits = limits;
        this.now = now;
    }
    /** An image was just put in the cache. */
    added(url, bytes) {
        return this.serial(async () => {
            const records = await this.load();
            const rec = { url, bytes, used: this.now() };
            this.bytes += bytes - (records.get(url)?.bytes ?? 0);
            records.set(url, rec);
            await this.store.put(rec);
            await this.trim();
        });
    }
    /** An image was just served from the cache; `bytes` gives its size should it be unknown. */
    used(url, bytes) {
        return this.serial(async () => {
            const records = await this.load();
            const known = records.get(url);
            const rec = { url, bytes: known ? known.bytes : await bytes(), used: this.now() };
            if (!known)
                this.bytes += rec.bytes;
            records.set(url, rec);
            await this.store.put(rec);
            if (!known)
                await this.trim();
        });
    }
    /** These images were taken out of the cache by someone else: their records go too. */
    forget(urls) {
        return this.serial(async () => {
            const records = await this.load();
            const gone = urls.filter((u) => records.has(u));
            for (const url of gone) {
                this.bytes -= records.get(url).bytes;
                records.delete(url);
            }
            await this.store.delete(gone);
        });
    }
    /** Count and bytes as the bookkeeping has them. */
    totals() {
        return this.serial(async () => ({ entries: (await this.load()).size, bytes: this.bytes }));
    }
    async trim() {
        const records = this.records;
        if (records.size <= this.limits.maxEntries && this.bytes <= this.limits.maxBytes)
            return;
        const oldestFirst = [...records.values()].sort((a, b) => a.used - b.used);
        const out = [];
        for (const rec of oldestFirst) {
            if (records.size <= this.limits.maxEntries && this.bytes <= this.limits.maxBytes)
                break;
            records.delete(rec.url);
            this.bytes -= rec.bytes;
            out.push(rec.url);
        }
        await this.evict(out);
        await this.store.delete(out);
    }
    async load() {
        if (!this.records) {
            const all = await this.store.all();
            this.records = new Map(all.map((r) => [r.url, r]));
            this.bytes = all.reduce((sum, r) => sum + r.bytes, 0);
        }
        return this.records;
    }
    serial(job) {
        const next = this.queue.then(job);
        this.queue = next.catch(() => undefined);
        return next;
    }
}
/** The records in IndexedDB, beside the image cache they describe. */
export function idbRecordStore(name) {
    let db;
    const open = () => (db ??= openDB(name, 1, {
        upgrade(d) {
            d.createObjectStore('media', { keyPath: 'url' });
        },
    }));
    return {
        async all() {
            return (await (await open()).getAll('media')) ?? [];
        },
        async put(rec) {
            await (await open()).put('media', rec);
        },
        async delete(urls) {
            if (urls.length === 0)
                return;
            const tx = (await open()).transaction('media', 'readwrite');
            await Promise.all([...urls.map((u) => tx.store.delete(u)), tx.done]);
        },
    };
}
