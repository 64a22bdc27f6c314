/*
 * Runs `PlatformLink` over the real channel with a fake handler behind it, so each reply passes
 * through the module's own copying, error envelopes and checks. A test sets the reply with `host`,
 * calls a method, and looks at the result and, where the request matters, at what `calls`
 * recorded. The handler table outlasts a test, so both are emptied after each one. The last cases
 * leave the channel aside and try the address check that the phone's handler makes before opening
 * a url.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { t } from '../i18n';
import { isWebAddress } from './safeUrl';
import {
  CHANNEL,
  MissingPluginException,
  PlatformException,
  PlatformLink,
  setChannelHandler,
  type ChannelArgs,
  type ChannelReply,
} from './channel';

const calls: [string, ChannelArgs][] = [];
/**
 * The table holds one handler per channel name, so calling this again within a test replaces the
 * reply.
 */
function host(reply: ChannelReply) {
  setChannelHandler(CHANNEL, async (method, args) => {
    calls.push([method, args]);
    return reply;
  });
}
afterEach(() => {
  setChannelHandler(CHANNEL, undefined);
  calls.length = 0;
});

describe('pickPhotos', () => {
  test('sends maxCount 50 and keeps only entries with a path, in order', async () => {
    host({
      kind: 'success',
      value: [
        { path: '/a.jpg', name: 'a.jpg' },
        'bare text',
        { name: 'only-name.jpg' },
        { path: '', name: 'empty.jpg' },
        { path: '/e.png' },
      ],
    });
    // The text is skipped as no object; the entry with only a name and the one with an empty path
    // both end up with path '' and are filtered out; a missing name becomes ''.
    expect(await PlatformLink.pickPhotos()).toEqual([
      { path: '/a.jpg', name: 'a.jpg' },
      { path: '/e.png', name: '' },
    ]);
    expect(calls).toEqual([['pickPhotos', { maxCount: 50 }]]);
  });

  test.each([
    [undefined, []],
    [null, []],
    [[], []],
  ])('a reply of %j is an empty list', async (value, want) => {
    host({ kind: 'success', value });
    expect(await PlatformLink.pickPhotos()).toEqual(want);
  });

  test('a path that is not text fails the whole pick', async () => {
    host({
      kind: 'success',
      value: [
        { path: '/a.jpg', name: 'a' },
        { path: 5, name: 'b' },
      ],
    });
    // The number throws while the entries are being read, so the good first entry is lost with it.
    await expect(PlatformLink.pickPhotos()).rejects.toThrow(/path/);
  });

  test('no handler and error envelopes reach the caller unchanged', async () => {
    // Nothing is registered yet, which the channel must report just like a handler that answers
    // `notImplemented`.
    await expect(PlatformLink.pickPhotos()).rejects.toBeInstanceOf(MissingPluginException);
    host({ kind: 'notImplemented' });
    await expect(PlatformLink.pickPhotos()).rejects.toBeInstanceOf(MissingPluginException);
    host({ kind: 'error', code: 'NO_ACCESS', message: '没有相册权限' });
    await expect(PlatformLink.pickPhotos()).rejects.toMatchObject({
      code: 'NO_ACCESS',
      hostMessage: '没有相册权限',
    });
    // An Error's own message cannot stay undefined, it becomes ''; `hostMessage` keeps the
    // difference.
    host({ kind: 'error', code: 'NO_ACCESS' });
    await expect(PlatformLink.pickPhotos()).rejects.toMatchObject({
      code: 'NO_ACCESS',
      hostMessage: undefined,
    });
  });
});

describe('openExternalUrl', () => {
  // Only a strict `true` counts as opened, so truthy replies such as 'yes' and 1 fail too.
  test.each([[false], [undefined], ['yes'], [1]])('a reply of %j fails with OPEN_FAILED', async (value) => {
    host({ kind: 'success', value });
    const err = await PlatformLink.openExternalUrl('https://x').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PlatformException);
    expect(err).toMatchObject({ code: 'OPEN_FAILED', message: t.wire.browserNotOpened });
  });

  test('true completes and the url goes unchanged', async () => {
    host({ kind: 'success', value: true });
    await expect(PlatformLink.openExternalUrl('https://example.org/a b')).resolves.toBeUndefined();
    expect(calls).toEqual([['openExternalUrl', { url: 'https://example.org/a b' }]]);
  });

  test.each([
    ['https://example.org/dl', true],
    ['http://192.168.1.10:8765/', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['data:text/html,<script>1</script>', false],
    ['intent://x#Intent;end', false],
    ['not a url', false],
  ])('the host opens %s: %s', (url, ok) => {
    expect(isWebAddress(url)).toBe(ok);
  });
});
