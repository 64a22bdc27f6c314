// A built app's files in the compressed form the build made beside them, chosen by the request's
// Accept-Encoding: the right bytes and headers for each coding, validators per form, and the file
// as it is wherever a form would be wrong.

import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressDir } from '../../scripts/compressAssets';
import { appFiles, listen, negotiateEncoding, type Encoding, type Listening } from '../serve';
import { rawRequest } from './harness';

describe('negotiateEncoding', () => {
  // The order of the offered forms is also the preference when their weights are equal: a browser
  // that names gzip before br still gets br.
  const both: Encoding[] = ['br', 'gzip'];
  // Each row is a header, the forms that exist and the expected choice. Weights decide first:
  // gzip;q=1 beats br;q=0.5. A weight of 0 forbids a coding, and * stands for those not named, so
  // 'br;q=0, *' gives gzip. Identity outranks a form only when it is named with a higher weight:
  // 'identity, gzip;q=0.5' gives identity, but 'gzip;q=0.5' alone gives gzip.
  it.each<[string | undefined, Encoding[], string]>([
    [undefined, both, 'identity'],
    ['', both, 'identity'],
    ['gzip, deflate, br, zstd', both, 'br'],
    ['gzip, deflate', both, 'gzip'],
    ['deflate', both, 'identity'],
    ['BR', both, 'br'],
    ['x-gzip', both, 'gzip'],
    ['br;q=0, gzip', both, 'gzip'],
    ['br; q=0.0, gzip;q=0', both, 'identity'],
    ['gzip;q=1, br;q=0.5', both, 'gzip'],
    ['gzip;q=0.5, br;q=0.8', both, 'br'],
    ['gzip;q=0.5', both, 'gzip'],
    ['identity, gzip;q=0.5', both, 'identity'],
    ['identity;q=0, gzip', both, 'gzip'],
    ['*', both, 'br'],
    ['*;q=0, gzip', both, 'gzip'],
    ['br;q=0, *', both, 'gzip'],
    ['gzip, br', ['gzip'], 'gzip'],
    ['br', ['gzip'], 'identity'],
    // Everything refused: the file as it is, not a 406.
    ['*;q=0', both, 'identity'],
    ['identity;q=0', ['gzip'], 'identity'],
  ])('Accept-Encoding %j, forms %j: %s', (header, offered, expected) => {
    expect(negotiateEncoding(header, offered)).toBe(expected);
  });
});

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A request with exactly these headers; the body as it came, not decoded. */
async function get(
  url: string,
  p: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<Raw> {
  // A plain fetch would add its own Accept-Encoding and unpack the body, which would hide both
  // things these tests look at.
  const res = await rawRequest(url, { method, path: p, headers });
  return { status: res.status, headers: res.headers, body: res.bytes };
}

/**
 * Keyed by the coding a test expects. The two decompressors throw on bytes that are not in their
 * format, so a wrong label on the right content fails as well.
 */
const decode: Record<string, (b: Buffer) => Buffer> = {
  br: (b) => zlib.brotliDecompressSync(b),
  gzip: (b) => zlib.gunzipSync(b),
  identity: (b) => b,
};

describe('compressed app files', () => {
  let root: string;
  let app: Listening;
  // Long and repetitive, so that both codings make it clearly smaller and the build keeps both
  // forms.
  const script = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(',')}];\n`;
  const page = `<!doctype html><title>app</title>${'<p>Mornvale</p>'.repeat(100)}`;
  // 4096 equal bytes would shrink to almost nothing, so if the picture has no form, that is due to
  // its kind and not to its content.
  const png = Buffer.alloc(4096, 7);
  // Bytes that no coding shrinks: the build keeps no form of them.
  const noise = randomBytes(4096);

  beforeAll(async () => {
    // The files must be written before compressDir runs, since it makes the forms from what it
    // finds in the directory.
    root = await mkdtemp(path.join(os.tmpdir(), 'mornvale-encoding-'));
    await mkdir(path.join(root, 'assets'));
    await writeFile(path.join(root, 'index.html'), page);
    await writeFile(path.join(root, 'assets', 'main-Ab12.js'), script);
    await writeFile(path.join(root, 'assets', 'tiny-Cd34.js'), 'export {};');
    await writeFile(path.join(root, 'assets', 'picture.png'), png);
    // The name has an extension of a text format, the opposite case to the picture: here the
    // content is the reason that no form is kept.
    await writeFile(path.join(root, 'assets', 'noise.json'), noise);
    await compressDir(root);
    // Port 0 lets the system pick a free one; the tests take the address from app.url.
    app = await listen(() => http.createServer(appFiles(root)), '127.0.0.1', 0);
  });
  afterAll(async () => {
    await app.close();
    await rm(root, { recursive: true, force: true });
  });

  // The last two rows name no file: / and /timeline/2024 are both answered with index.html, and
  // the page's compressed forms must be found for such paths too.
  it.each([
    ['/assets/main-Ab12.js', 'gzip, deflate, br, zstd', 'br'],
    ['/assets/main-Ab12.js', 'gzip, deflate', 'gzip'],
    ['/assets/main-Ab12.js', 'br;q=0, gzip;q=0', 'identity'],
    ['/assets/main-Ab12.js', undefined, 'identity'],
    ['/', 'br', 'br'],
    ['/timeline/2024', 'gzip', 'gzip'],
  ])('GET %s with Accept-Encoding %j: %s, whole and labelled', async (p, accept, coding) => {
    const res = await get(app.url, p, accept === undefined ? {} : { 'Accept-Encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(coding === 'identity' ? undefined : coding);
    // Vary is expected on the uncompressed answer as well. Without it a cache could store that one
    // and hand it to clients that asked for another form, or the reverse.
    expect(res.headers['vary']).toBe('Accept-Encoding');
    // The length counts the bytes as sent, so for br and gzip it is the size of the form and not
    // of the file.
    expect(res.headers['content-length']).toBe(String(res.body.length));
    expect(decode[coding]!(res.body).toString()).toBe(p.endsWith('.js') ? script : page);
    expect(res.headers['content-type']).toBe(
      p.endsWith('.js') ? 'text/javascript; charset=utf-8' : 'text/html; charset=utf-8',
    );
  });

  it('each form has its own ETag, and revalidates against its own', async () => {
    const p = '/assets/main-Ab12.js';
    const forms = await Promise.all(
      ['br', 'gzip', 'identity'].map((e) => get(app.url, p, { 'Accept-Encoding': e })),
    );
    const tags = forms.map((f) => f.headers.etag);
    expect(new Set(tags).size).toBe(3);
    // Promise.all keeps the order of the request list, so the first two tags belong to br and
    // gzip.
    const [brTag, gzipTag] = tags as [string, string];
    // The 304 repeats the tag and Vary and has no body, so a cache can refresh the entry it holds
    // for this form.
    const again = await get(app.url, p, { 'Accept-Encoding': 'br', 'If-None-Match': brTag });
    expect([again.status, again.headers.etag, again.headers.vary, again.body.length]).toEqual([
      304,
      brTag,
      'Accept-Encoding',
      0,
    ]);
    // A tag of another form is not this one's: the whole answer.
    const other = await get(app.url, p, { 'Accept-Encoding': 'br', 'If-None-Match': gzipTag });
    expect([other.status, other.headers['content-encoding']]).toEqual([200, 'br']);
  });

  it('HEAD gives the chosen form’s length without a body', async () => {
    // The GET supplies the expected length: HEAD must announce the size of the gzip form while
    // sending none of it.
    const full = await get(app.url, '/assets/main-Ab12.js', { 'Accept-Encoding': 'gzip' });
    const head = await get(app.url, '/assets/main-Ab12.js', { 'Accept-Encoding': 'gzip' }, 'HEAD');
    expect([
      head.status,
      head.headers['content-encoding'],
      head.headers['content-length'],
      head.body.length,
    ]).toEqual([200, 'gzip', String(full.body.length), 0]);
  });

  it.each([
    ['a file too small to compress', '/assets/tiny-Cd34.js', Buffer.from('export {};')],
    ['an image', '/assets/picture.png', png],
    ['a file no coding shrinks', '/assets/noise.json', noise],
  ])('%s is sent as it is, with no Vary', async (_what, p, body) => {
    const res = await get(app.url, p, { 'Accept-Encoding': 'gzip, deflate, br, zstd' });
    // No form exists for these files, so the answer does not depend on Accept-Encoding, and Vary
    // would only split caches for nothing.
    expect([res.status, res.headers['content-encoding'], res.headers['vary']]).toEqual([
      200,
      undefined,
      undefined,
    ]);
    expect(res.body.equals(body)).toBe(true);
  });

  it('a byte range is never cut from a compressed form', async () => {
    // Bytes 0 to 9 of a brotli stream are not the first ten bytes of the script. The range is
    // ignored here and the whole form is sent with 200, which HTTP allows.
    const res = await get(app.url, '/assets/main-Ab12.js', { 'Accept-Encoding': 'br', Range: 'bytes=0-9' });
    expect(res.status).toBe(200);
    expect(res.headers['content-range']).toBeUndefined();
    expect(decode['br']!(res.body).toString()).toBe(script);
  });

  it('a form older than its file, left from an earlier build, is passed over', async () => {
    // A directory and server of their own, because this test rewrites a file after it was
    // compressed, and the shared files must keep matching their forms.
    const dir = await mkdtemp(path.join(os.tmpdir(), 'mornvale-encoding-stale-'));
    const stale = await listen(() => http.createServer(appFiles(dir)), '127.0.0.1', 0);
    try {
      await writeFile(path.join(dir, 'sw.js'), script);
      await compressDir(dir);
      const newer = script.replace('row 0', 'row zero');
      await writeFile(path.join(dir, 'sw.js'), newer);
      // Both writes may fall within the same tick of the file system's clock. Setting the time
      // five seconds ahead makes the file newer than its forms beyond doubt.
      const later = new Date(Date.now() + 5000);
      await utimes(path.join(dir, 'sw.js'), later, later);
      const res = await get(stale.url, '/sw.js', { 'Accept-Encoding': 'gzip, deflate, br, zstd' });
      // The client accepts both codings and both forms still exist, so only their age can lead to
      // the plain file. Sending one would deliver the old 'row 0'.
      expect(res.headers['content-encoding']).toBeUndefined();
      expect(res.body.toString()).toBe(newer);
    } finally {
      await stale.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
