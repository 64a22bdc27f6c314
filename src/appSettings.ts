import { defaultBaseUrl } from './config';
import { host, type PreferenceStore } from './host';
import { Store } from './store';

export { defaultBaseUrl };
/** Narrow view of the preference store, so tests can hand in one that fails. */
export type { PreferenceStore };

type Listener = () => void;

const KEY_BASE_URL = 'base_url';
const KEY_TOKEN = 'token';

/** The connection settings of the process: one instance, change-notifying, persisted. */
export class AppSettings {
  baseUrl: string = defaultBaseUrl;
  token = '';
  /** What was last loaded or saved; set, and so told, after every load and save. */
  private readonly changes = new Store({ baseUrl: this.baseUrl, token: this.token });

  constructor(private readonly store: PreferenceStore = host.preferences) {}

  get effectiveToken(): string {
    return this.token;
  }

  static _normalize(text: string): string {
    let t = text.trim();
    while (t.endsWith('/')) t = t.slice(0, -1);
    return t === '' ? defaultBaseUrl : t;
  }

  _normalize(text: string): string {
    return AppSettings._normalize(text);
  }

  async load(): Promise<void> {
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
  async save(baseUrl: string, token: string): Promise<void> {
    const next = { baseUrl: AppSettings._normalize(baseUrl), token: token.trim() };
    const before = { baseUrl: this.baseUrl, token: this.token };
    try {
      await this.store.set(KEY_BASE_URL, next.baseUrl);
      await this.store.set(KEY_TOKEN, next.token);
    } catch (e) {
      try {
        await this.store.set(KEY_BASE_URL, before.baseUrl);
      } catch {
        // the store refuses every write; what it holds is not ours to change any more
      }
      throw e;
    }
    this.baseUrl = next.baseUrl;
    this.token = next.token;
    this.notify();
  }

  addListener(listener: Listener): void {
    this.changes.subscribe(listener);
  }

  removeListener(listener: Listener): void {
    this.changes.unsubscribe(listener);
  }

  release(): void {
    this.changes.unsubscribeAll();
  }

  private notify(): void {
    this.changes.set({ baseUrl: this.baseUrl, token: this.token });
  }
}
