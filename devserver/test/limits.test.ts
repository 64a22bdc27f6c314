// Requests that end badly: uploads cut off midway, bodies that stall or grow too large, headers that
// never finish. None may leave a staging file, an open descriptor or a dead connection behind.

import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawConnection, spawnDevServer, startTestServer, type TestServer } from './harness';

let tmp: string;

beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'mornvale-limits-'));
});
afterAll(async () => {
  await rm(tmp, { recursive: true, force: true });
});

const jpeg = (seed: number): Promise<Buffer> =>
  sharp({ create: { width: 64, height: 48, channels: 3, background: { r: seed % 256, g: 90, b: 200 } } })
    .jpeg()
    .toBuffer();

/**
 * The header names the boundary as it is here. In the body each delimiter puts two more dashes in
 * front, and the closing one also has two behind.
 */
const BOUNDARY = '----mornvalelimits';
const partHead = (name: string): string =>
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="files"; filename="${name}"\r\nContent-Type: image/jpeg\r\n\r\n`;
/**
 * A numeric length has to count the part head, the file and the closing delimiter together. The
 * cut-off and stalled uploads announce more than they send on purpose, which keeps the server
 * waiting for the rest.
 */
const uploadHead = (libraryId: number, length: number | 'chunked'): string =>
  `POST /api/v1/libraries/${libraryId}/photos/upload HTTP/1.1\r\nHost: localhost\r\n` +
  `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\n` +
  (length === 'chunked' ? 'Transfer-Encoding: chunked\r\n' : `Content-Length: ${length}\r\n`) +
  '\r\n';

/**
 * Staging files are written into the library folder itself, under a name starting with ".upload-",
 * so listing that folder is enough to find leftovers.
 */
const partials = async (dir: string): Promise<string[]> =>
  (await readdir(dir)).filter((n) => n.startsWith('.upload-'));

/**
 * The value is tested before the clock, so a probe that succeeds late still counts. On timeout the
 * error carries the last value seen, for example the names of the files left over.
 */
async function until<T>(what: string, probe: () => Promise<T>, ok: (v: T) => boolean): Promise<T> {
  const end = Date.now() + 15000;
  for (;;) {
    const v = await probe();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`${what}: still ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('cut-off uploads', () => {
  it('20 uploads dropped midway leave no partial file and no open descriptor in the devserver', async () => {
    const data = path.join(tmp, 'cutoff-data');
    // A process of its own, because /proc lists the descriptors of a whole process: in this one,
    // the test's own sockets and files would be counted as well.
    const child = await spawnDevServer(['--data', data, '--control', '--allow-upload', '--pace', '0']);
    try {
      const info = (await (await fetch(`${child.url}/__dev/info`)).json()) as { samplesDir: string };
      const dir = info.samplesDir;
      const reg = (await (
        await fetch(`${child.url}/api/v1/libraries`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ path: dir }),
        })
      ).json()) as { library_id: number };
      const lib = reg.library_id;
      // One whole upload first, so that everything the server opens once is already open.
      const form = new FormData();
      form.append('files', new Blob([new Uint8Array(await jpeg(1))]), 'whole.jpg');
      const whole = await fetch(`${child.url}/api/v1/libraries/${lib}/photos/upload`, {
        method: 'POST',
        body: form,
      });
      expect(whole.status).toBe(202);
      const fdDir = `/proc/${child.child.pid}/fd`;
      const fds = async (): Promise<number> => (await readdir(fdDir)).length;
      // Lets work that goes on after the 202 finish first. A baseline taken too early would
      // include descriptors about to close and could hide a leak of the same size.
      await new Promise((r) => setTimeout(r, 300));
      const before = await fds();

      const image = await jpeg(2);
      for (let i = 0; i < 20; i++) {
        const conn = await rawConnection(child.url);
        const head = partHead(`cut-${i}.jpg`);
        // Announces 5 MiB of file data while little more than 256 KiB follows, so the server is
        // still in the middle of the body when the connection goes.
        await conn.write(uploadHead(lib, head.length + 5 * 1024 * 1024));
        await conn.write(head);
        await conn.write(Buffer.concat([image, randomBytes(256 * 1024)]));
        // The cut has to come after the server has begun writing to disk; dropped any earlier, the
        // upload would leave nothing to clean up.
        await until(
          'staging file',
          () => partials(dir),
          (p) => p.length > 0,
        );
        conn.destroy();
      }
      expect(
        await until(
          'partial files',
          () => partials(dir),
          (p) => p.length === 0,
        ),
      ).toEqual([]);
      // Descriptors close some time after the connection drops, so the count is polled. One leaked
      // per upload would leave it 20 too high. It may end below the baseline, since idle
      // connections from earlier requests can close meanwhile.
      const after = await until('descriptors', fds, (n) => n <= before);
      console.log(`20 cut-off uploads: descriptors ${before} before, ${after} after; partial files left: 0`);
      expect(after).toBeLessThanOrEqual(before);
      // The server still takes uploads.
      const again = new FormData();
      again.append('files', new Blob([new Uint8Array(await jpeg(3))]), 'after.jpg');
      expect(
        (await fetch(`${child.url}/api/v1/libraries/${lib}/photos/upload`, { method: 'POST', body: again }))
          .status,
      ).toBe(202);
    } finally {
      // stop resolves once the process is gone, so afterAll does not remove the data directory
      // under a running server.
      await child.stop('SIGKILL');
    }
  }, 60000);
});

describe('limits and timeouts', () => {
  let s: TestServer;
  let lib: { id: number; dir: string };

  beforeAll(async () => {
    // The tests below share this server and its small limits. Those sending 70 MB start their own,
    // because 300 ms for a body and 2 MB for a request would get in their way.
    s = await startTestServer({
      allowUpload: true,
      maxRequestMb: 2,
      bodyTimeoutMs: 300,
      headersTimeoutMs: 400,
    });
    const dir = (await s.control('POST', '/sample-dir')).path;
    const r = await s.api('POST', '/libraries', { body: { path: dir } });
    await s.waitTask(r.body.task_id);
    lib = { id: r.body.library_id, dir };
  });
  afterAll(async () => {
    await s.close();
  });

  it.each([
    ['chunked', 70],
    ['with a length', 70],
  ] as const)('a %s JSON body of %i MB gets 413 and the connection goes on', async (how, mb) => {
    // The default request cap, 500 MB: the whole body is read and dropped before the answer.
    const plain = await startTestServer();
    // A raw socket, so that the second request is certain to use the same connection; fetch could
    // quietly open another.
    const conn = await rawConnection(plain.url);
    try {
      const total = mb * 1024 * 1024;
      const piece = Buffer.alloc(1024 * 1024, 0x20);
      await conn.write(
        'PUT /api/v1/settings HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n' +
          (how === 'chunked' ? 'Transfer-Encoding: chunked\r\n\r\n' : `Content-Length: ${total}\r\n\r\n`),
      );
      // The answer may come early; the client still sends the whole body, as clients do.
      for (let sent = 0; sent < total; sent += piece.length) {
        // A chunk's size is written in hexadecimal: 100000 is 1,048,576 bytes, exactly one piece.
        // Changing the piece size means changing this text as well.
        if (how === 'chunked')
          await conn.write(Buffer.concat([Buffer.from('100000\r\n'), piece, Buffer.from('\r\n')]));
        else await conn.write(piece);
      }
      if (how === 'chunked') await conn.write('0\r\n\r\n');
      const first = await conn.response();
      expect(first.status).toBe(413);
      expect(first.body.detail).toMatch(/请求体太大/);
      // This gets an answer only if the server consumed the first body to its very end; leftover
      // bytes would be read as the start of this request.
      await conn.write('GET /api/v1/health HTTP/1.1\r\nHost: localhost\r\n\r\n');
      expect((await conn.response()).status).toBe(200);
      expect((await plain.api('GET', '/settings')).body.face_processing_consent).toBe(false);
    } finally {
      conn.destroy();
      await plain.close();
    }
  });

  it.each([
    ['declared', 'length'],
    ['chunked', 'chunked'],
  ] as const)(
    'an upload request over --max-request-mb (%s) gets 413 and leaves nothing',
    async (_what, how) => {
      const conn = await rawConnection(s.url);
      try {
        const head = partHead('huge.jpg');
        const body = Buffer.concat([Buffer.from(head), await jpeg(5), randomBytes(3 * 1024 * 1024)]);
        const tail = Buffer.from(`\r\n--${BOUNDARY}--\r\n`);
        await conn.write(uploadHead(lib.id, how === 'chunked' ? 'chunked' : body.length + tail.length));
        if (how === 'chunked') {
          // Full pieces are 262,144 bytes, 40000 in hexadecimal. The body is slightly over 3 MiB,
          // which gives twelve of them and a short last one, so each size is computed.
          for (let at = 0; at < body.length; at += 256 * 1024) {
            const piece = body.subarray(at, at + 256 * 1024);
            await conn.write(
              Buffer.concat([Buffer.from(`${piece.length.toString(16)}\r\n`), piece, Buffer.from('\r\n')]),
            );
          }
          await conn.write(`${tail.length.toString(16)}\r\n${tail.toString()}\r\n0\r\n\r\n`);
        } else {
          // With the length declared, the server can refuse and close before the body is through,
          // making this write fail. That is no error here: an answer that has already arrived
          // stays buffered for response().
          await conn.write(body).catch(() => undefined);
        }
        const r = await conn.response();
        expect(r.status).toBe(413);
        expect(r.body.code).toBe('UPLOAD_TOO_LARGE');
      } finally {
        conn.destroy();
      }
      expect(
        await until(
          'partial files',
          () => partials(lib.dir),
          (p) => p.length === 0,
        ),
      ).toEqual([]);
      expect((await readdir(lib.dir)).filter((n) => n.startsWith('huge'))).toEqual([]);
    },
  );

  it('a body that stalls is cut off, and a stalled upload leaves no staging file', async () => {
    const json = await rawConnection(s.url);
    // Announces 100 bytes and sends 7, then nothing more, so only the body timeout can end this
    // request.
    await json.write(
      'PUT /api/v1/settings HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"face_',
    );
    const upload = await rawConnection(s.url);
    const head = partHead('slow.jpg');
    await upload.write(uploadHead(lib.id, head.length + 1024 * 1024));
    await upload.write(head);
    await upload.write(await jpeg(6));
    await until(
      'staging file',
      () => partials(lib.dir),
      (p) => p.length > 0,
    );
    // Neither side is closed by the test, so these resolve only when the server cuts both
    // connections; otherwise the wait runs into the test's own timeout.
    await Promise.all([json.closed, upload.closed]);
    expect(
      await until(
        'partial files',
        () => partials(lib.dir),
        (p) => p.length === 0,
      ),
    ).toEqual([]);
  });

  it('headers that never finish are cut off', async () => {
    const conn = await rawConnection(s.url);
    // The last header has no line end and the blank line never comes, so the request head stays
    // incomplete and the headers timeout has to end it.
    await conn.write('GET /api/v1/health HTTP/1.1\r\nHost: localhost\r\nX-Slow: ');
    await conn.closed;
    expect((await s.api('GET', '/health')).status).toBe(200);
  });
});
