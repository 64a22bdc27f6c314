// The host in a browser: a file input stands in for the system photo picker, window.open for
// the external browser, the preference plugin's own web code (local storage) for the store.

import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web';
import { t } from '../i18n';
import { PlatformException } from './channel';
import { isWebAddress } from './safeUrl';
import type { Host, PickedPhoto, PreferenceStore } from './types';

const MAX_PICKED = 50;

// A picked File is its own Blob: the photo holds it, and it goes when the photo does. No
// object URL stands between them, so none is left behind.
function pickWithInput(maxCount: number): Promise<PickedPhoto[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.accept = 'image/*';
    input.style.display = 'none';
    input.setAttribute('data-host-picker', '');
    const done = (photos: PickedPhoto[]) => {
      input.remove();
      resolve(photos);
    };
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []).slice(0, maxCount);
      done(files.map((file) => ({ name: file.name, open: () => Promise.resolve(file) })));
    });
    input.addEventListener('cancel', () => done([]));
    document.body.appendChild(input);
    input.click();
  });
}

function openInBrowser(url: string): boolean {
  if (!isWebAddress(url)) return false;
  try {
    // Without "noopener" in the features a blocked pop-up shows as null; cut the opener by hand.
    const opened = window.open(url, '_blank');
    if (!opened) return false;
    opened.opener = null;
    return true;
  } catch {
    return false;
  }
}

// The plugin's web code is part of the entry, so the stored settings are read at start rather
// than after a chunk of it has been fetched; the store itself is made on first use.
let store: PreferencesWeb | undefined;
const preferences: PreferenceStore = {
  async get(key) {
    return (await (store ??= new PreferencesWeb()).get({ key })).value;
  },
  async set(key, value) {
    await (store ??= new PreferencesWeb()).set({ key, value });
  },
};

export const webHost: Host = {
  pickPhotos: () => pickWithInput(MAX_PICKED),
  async openExternalUrl(url) {
    if (!openInBrowser(url)) throw new PlatformException('OPEN_FAILED', t.wire.browserNotOpened);
  },
  http: undefined,
  preferences,
  forwardBackButton: () => undefined,
  leaveApp: () => undefined,
  // A page's vibration is a buzz, not a tick, and most browsers ignore it anyway.
  hapticTick: () => undefined,
};
