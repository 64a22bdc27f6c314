// The far side of the platform channel on a phone, through Capacitor plugins.

import { Browser } from '@capacitor/browser';
import { Camera } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import type { ChannelHandler, ChannelReply } from './channel';
import { isWebAddress } from './safeUrl';
import { t } from '../i18n';

/** Reads a URL's percent escapes back; text that is not a well-formed escape stays as it is. */
function unescaped(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * The picked file's display name, from the last segment of its path. Only a URL (the
 * plugins answer file:// URLs) carries escapes; a plain path is its own name, "%" and all.
 */
export function nameOf(path: string, format: string, index: number): string {
  const last = path.split('/').pop() ?? '';
  if (!last.includes('.')) return `photo_${index + 1}.${format}`;
  return /^[a-z][a-z0-9+.-]*:/i.test(path) ? unescaped(last) : last;
}

/**
 * A picked file as a Blob of the web view's own fetch, through Capacitor's conversion of
 * the path to the web view's file address (the path is never decoded here). The Blob lives
 * in the web view, not in script memory, and an upload sends it from there.
 */
export async function openNativePickedFile(path: string): Promise<Blob> {
  const res = await fetch(Capacitor.convertFileSrc(path));
  if (!res.ok) throw new Error(t.wire.unreadableFile(path));
  return res.blob();
}

export const nativeHost: ChannelHandler = async (method, args): Promise<ChannelReply> => {
  switch (method) {
    case 'pickPhotos': {
      const limit = typeof args['maxCount'] === 'number' ? args['maxCount'] : 50;
      try {
        const { photos } = await Camera.pickImages({ limit, quality: 100 });
        return {
          kind: 'success',
          value: photos
            .slice(0, limit)
            .map((p, i) => ({ path: p.path ?? p.webPath, name: nameOf(p.path ?? p.webPath, p.format, i) })),
        };
      } catch (e) {
        const message = e instanceof Error ? e.message : String(e);
        // The plugin reports a cancelled picker as an error; the channel reports it as no value.
        if (/cancel/i.test(message)) return { kind: 'success', value: null };
        return { kind: 'error', code: 'PICK_FAILED', message };
      }
    }
    case 'openExternalUrl': {
      const url = args['url'];
      if (typeof url !== 'string' || !isWebAddress(url)) return { kind: 'success', value: false };
      try {
        await Browser.open({ url });
        return { kind: 'success', value: true };
      } catch {
        return { kind: 'success', value: false };
      }
    }
    default:
      return { kind: 'notImplemented' };
  }
};
