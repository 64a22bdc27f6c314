// The client's end of the named host channel. Requests carry a method name and a
// text-keyed argument map; a reply is a value, an error envelope or "no handler".
import { t } from './i18n';
export const CHANNEL = 'dawnkeep/platform';
/** The host answered with an error envelope, or the client refused the host's answer. */
export class PlatformException extends Error {
    code;
    details;
    name = 'PlatformException';
    constructor(code, message, details) {
        super(message ?? '');
        this.code = code;
        this.details = details;
        this.hostMessage = message;
    }
    hostMessage;
    toString() {
        return `PlatformException(${this.code}, ${this.hostMessage ?? ''})`;
    }
}
/** No handler is registered on the host for this channel or method. */
export class MissingPluginException extends Error {
    name = 'MissingPluginException';
}
export class PlatformTypeError extends Error {
    name = 'TypeError';
}
const handlers = new Map();
/** Host side: register (or with undefined, remove) the handler of a channel. */
export function setChannelHandler(channel, handler) {
    if (handler)
        handlers.set(channel, handler);
    else
        handlers.delete(channel);
}
async function invoke(method, args) {
    const handler = handlers.get(CHANNEL);
    const missing = () => new MissingPluginException(`No implementation found for method ${method} on channel ${CHANNEL}`);
    if (!handler)
        throw missing();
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
function textOf(entry, key) {
    const v = entry[key];
    if (v === undefined || v === null)
        return '';
    if (typeof v !== 'string')
        throw new PlatformTypeError(`pickPhotos: "${key}" is not text`);
    return v;
}
export const PlatformLink = {
    async pickPhotos() {
        const reply = await invoke('pickPhotos', { maxCount: 50 });
        if (reply === undefined || reply === null)
            return [];
        if (!Array.isArray(reply))
            throw new PlatformTypeError('pickPhotos: the reply is not a list');
        const photos = [];
        for (const entry of reply) {
            if (typeof entry !== 'object' || entry === null || Array.isArray(entry))
                continue;
            const path = textOf(entry, 'path');
            const name = textOf(entry, 'name');
            photos.push({ path, name });
        }
        return photos.filter((p) => p.path !== '');
    },
    async openExternalUrl(url) {
        const reply = await invoke('openExternalUrl', { url });
        if (reply !== true)
            throw new PlatformException('OPEN_FAILED', t.wire.browserNotOpened);
    },
};
let fileOpener;
export function setPickedFileOpener(opener) {
    fileOpener = opener;
}
/** Opens a picked photo's file for upload; fails when it cannot be read. */
export function openPickedFile(path) {
    if (!fileOpener)
        return Promise.reject(new MissingPluginException(t.wire.filesUnreadableHere));
    return fileOpener(path);
}
