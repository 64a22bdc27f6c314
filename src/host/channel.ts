// The named channel to the phone's side, in its wire form: requests carry a method name and a
// text-keyed argument map; a reply is a value, an error envelope or "no handler". Only the
// phone's host adapter (phone.ts) speaks it; the rest of the app asks `host`.

import { t } from '../i18n';

export const CHANNEL = 'dawnkeep/platform';

export type ChannelValue =
  null | boolean | number | string | ChannelValue[] | { [key: string]: ChannelValue };
export type ChannelArgs = { [key: string]: ChannelValue };

export type ChannelReply =
  | { kind: 'success'; value: ChannelValue | undefined }
  | { kind: 'error'; code: string; message?: string; details?: ChannelValue }
  | { kind: 'notImplemented' };

export type ChannelHandler = (method: string, args: ChannelArgs) => Promise<ChannelReply>;

/** The host answered with an error envelope, or the client refused the host's answer. */
export class PlatformException extends Error {
  override name = 'PlatformException';
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: ChannelValue,
  ) {
    super(message ?? '');
    this.hostMessage = message;
  }
  readonly hostMessage: string | undefined;
  override toString(): string {
    return `PlatformException(${this.code}, ${this.hostMessage ?? ''})`;
  }
}

/** No handler is registered on the host for this channel or method. */
export class MissingPluginException extends Error {
  override name = 'MissingPluginException';
}

export class PlatformTypeError extends Error {
  override name = 'TypeError';
}

const handlers = new Map<string, ChannelHandler>();

/** Host side: register (or with undefined, remove) the handler of a channel. */
export function setChannelHandler(channel: string, handler: ChannelHandler | undefined): void {
  if (handler) handlers.set(channel, handler);
  else handlers.delete(channel);
}

async function invoke(method: string, args: ChannelArgs): Promise<ChannelValue | undefined> {
  const handler = handlers.get(CHANNEL);
  const missing = () =>
    new MissingPluginException(`No implementation found for method ${method} on channel ${CHANNEL}`);
  if (!handler) throw missing();
  // Arguments and replies cross the channel as copies, as a message codec would make them.
  const reply = await handler(method, structuredClone(args));
  switch (reply.kind) {
    case 'success':
      return reply.value === undefined ? undefined : structuredClone(reply.value);
    case 'error':
      throw new PlatformException(reply.code, reply.message, reply.details);
    case 'notImplemented':
      throw missing();
  }
}

/** A picked photo as the channel answers it: the host's path to its file, and its name. */
export interface PickedPath {
  readonly path: string;
  readonly name: string;
}

function textOf(entry: { [key: string]: ChannelValue }, key: string): string {
  const v = entry[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new PlatformTypeError(`pickPhotos: "${key}" is not text`);
  return v;
}

export const PlatformLink = {
  async pickPhotos(): Promise<PickedPath[]> {
    const reply = await invoke('pickPhotos', { maxCount: 50 });
    if (reply === undefined || reply === null) return [];
    if (!Array.isArray(reply)) throw new PlatformTypeError('pickPhotos: the reply is not a list');
    const photos: PickedPath[] = [];
    for (const entry of reply) {
      if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
      const path = textOf(entry, 'path');
      const name = textOf(entry, 'name');
      photos.push({ path, name });
    }
    return photos.filter((p) => p.path !== '');
  },

  async openExternalUrl(url: string): Promise<void> {
    const reply = await invoke('openExternalUrl', { url });
    if (reply !== true) throw new PlatformException('OPEN_FAILED', t.wire.browserNotOpened);
  },
};
