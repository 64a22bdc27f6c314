import { Preferences } from '@capacitor/preferences';
import { defaultBaseUrl } from './config';

export { defaultBaseUrl };

type Listener = () => void;

/** Narrow view of the preference store, so tests can hand in one that fails. */
export interface PreferenceStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

const capacitorStore: PreferenceStore = {
  async get(key) {
    return (await Preferences.get({ key })).value;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
};

const KEY_BASE_URL = 'base_url';
const KEY_TOKEN = 'token';

/** The connection settings of the process: one instance, change-notifying, persisted. */
export class AppSettings {
  baseUrl: string = defaultBaseUrl;
  token = '';
  private listeners = new Set<Listener>();

  constructor(private readonly store: PreferenceStore = capacitorStore) {}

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

  async save(baseUrl: string, token: string): Promise<void> {
    // Fields change first, so a request started during the writes already uses them.
    this.baseUrl = AppSettings._normalize(baseUrl);
    this.token = token.trim();
    await this.store.set(KEY_BASE_URL, this.baseUrl);
    await this.store.set(KEY_TOKEN, this.token);
    this.notify();
  }

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  release(): void {
    this.listeners.clear();
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }
}
