// The host in the phone app. The picker and the browser are reached through the platform
// channel, in its wire form (host/channel.ts); this adapter is the only code that speaks it.
// HTTP, the preference store, the back button and the haptic tick are Capacitor's.

import { App } from '@capacitor/app';
import { CapacitorHttp } from '@capacitor/core';
import { Haptics, ImpactStyle } from '@capacitor/haptics';
import { Preferences } from '@capacitor/preferences';
import { CHANNEL, PlatformLink, setChannelHandler } from './channel';
import type { Host, NativeHttpRequest, NativeHttpResponse } from './types';

// The channel's far side brings the Capacitor camera and browser plugins: fetched at its first
// use, and never in a browser.
const native = () => import('./native');

function base64ToBytes(b64: string): Uint8Array {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

async function request(req: NativeHttpRequest): Promise<NativeHttpResponse> {
  const res = await CapacitorHttp.request({
    url: req.url,
    method: req.method,
    headers: req.headers,
    data: req.body,
    responseType: 'arraybuffer',
    connectTimeout: req.timeoutMs,
    readTimeout: req.timeoutMs,
  });
  const data: unknown = res.data;
  const body =
    typeof data === 'string' ? base64ToBytes(data) : new TextEncoder().encode(JSON.stringify(data ?? ''));
  return { status: res.status, body };
}

/** The phone's host; registers the channel's far side on creation. */
export function phoneHost(): Host {
  setChannelHandler(CHANNEL, async (method, args) => (await native()).nativeHost(method, args));
  return {
    async pickPhotos() {
      // The host knows what its paths mean: a photo is opened by the path it was picked as.
      const picked = await PlatformLink.pickPhotos();
      return picked.map(({ path, name }) => ({
        name,
        open: async () => (await native()).openNativePickedFile(path),
      }));
    },
    openExternalUrl: (url) => PlatformLink.openExternalUrl(url),
    http: request,
    preferences: {
      async get(key) {
        return (await Preferences.get({ key })).value;
      },
      async set(key, value) {
        await Preferences.set({ key, value });
      },
    },
    // Capacitor forwards Android's back button to the page (as the "backbutton" event Ionic
    // listens for) only while someone listens to it; otherwise it would walk the web history.
    forwardBackButton: () => void App.addListener('backButton', () => undefined),
    leaveApp: () => void App.exitApp(),
    // A phone without a vibrator (or with it turned off) refuses; the press goes on without it.
    hapticTick: () => void Haptics.impact({ style: ImpactStyle.Light }).catch(() => undefined),
  };
}
