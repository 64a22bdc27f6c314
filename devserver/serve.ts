// Serving over HTTP on this machine, shared by the devserver, `npm start` and the browser tests: files
// with an ETag, 304 and byte ranges; a built app's directory, in the brotli or gzip form the build
// made beside each file when the browser takes one; listening on loopback; a free port.

import { constants, type Stats } from 'node:fs';
import { open, stat, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage, RequestListener, Server, ServerResponse } from 'node:http';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';

export interface FileAnswer {
  contentType: string;
  cacheControl: string;
  /** answer one byte range of the file with 206 (never for an encoded form) */
  ranges?: boolean;
  /** the file is this encoded form of the resource: its Content-Encoding */
  encoding?: Encoding;
  /** the request headers the choice of this file depended on */
  vary?: string;
}

function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((t) => t.trim().replace(/^W\//, '') === etag);
}

/** One byte range of `size` from a Range header: null for none we serve whole, 'unsatisfiable' for 416. */
function byteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | 'unsatisfiable' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
    if (start > end || start >= size) return 'unsatisfiable';
  }
  return { start, end };
}

/**
 * Answers with `file`: an ETag from its inode, size and time (304 when If-None-Match has it), and with
 * `ranges` one byte range (206, 416 when impossible, If-Range honoured). HEAD gets the headers only.
 * Resolves false, having sent nothing, when `file` is not a file.
 */
export async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  answer: FileAnswer,
): Promise<boolean> {
  let handle: FileHandle;
  let stats: Stats;
  try {
    // Not blocking: a named pipe is answered as not a file rather than waited on.
    handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch {
    return false;
  }
  try {
    stats = await handle.stat();
  } catch {
    await handle.close();
    return false;
  }
  if (!stats.isFile()) {
    await handle.close();
    return false;
  }
  await sendOpenFile(req, res, handle, stats, answer);
  return true;
}

/**
 * Answers as sendFile does with a file already opened (and checked) by the caller, read through
 * `handle` alone, which is closed when the answer is through.
 */
export async function sendOpenFile(
  req: IncomingMessage,
  res: ServerResponse,
  handle: FileHandle,
  stats: Stats,
  answer: FileAnswer,
): Promise<void> {
  const size = stats.size;
  const etag = `"${stats.ino.toString(36)}-${size.toString(36)}-${Math.floor(stats.mtimeMs).toString(36)}"`;
  // The ETag is the file's own, so each encoded form has its own, as a cache must tell them apart.
  const validators: Record<string, string> = {
    'Cache-Control': answer.cacheControl,
    ETag: etag,
    ...(answer.vary && { Vary: answer.vary }),
  };
  const headers: Record<string, string | number> = {
    'Content-Type': answer.contentType,
    ...validators,
    ...(answer.encoding && { 'Content-Encoding': answer.encoding }),
  };
  const headersOnly = async (status: number, extra: Record<string, string | number>): Promise<void> => {
    await handle.close();
    res.writeHead(status, extra);
    res.end();
  };
  if (etagMatches(req.headers['if-none-match'], etag)) {
    await headersOnly(304, validators);
    return;
  }
  let range: { start: number; end: number } | undefined;
  // A range of an encoded form would be bytes of the compressed stream, which no client asks for.
  if (answer.ranges && !answer.encoding) {
    headers['Accept-Ranges'] = 'bytes';
    const ifRange = req.headers['if-range'];
    const asked = ifRange === undefined || ifRange === etag ? byteRange(req.headers.range, size) : null;
    if (asked === 'unsatisfiable') {
      await headersOnly(416, { ...headers, 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
      return;
    }
    if (asked) range = asked;
  }
  const status = range ? 206 : 200;
  if (range) {
    headers['Content-Range'] = `bytes ${range.start}-${range.end}/${size}`;
    headers['Content-Length'] = range.end - range.start + 1;
  } else {
    headers['Content-Length'] = size;
  }
  if (req.method === 'HEAD') {
    await headersOnly(status, headers);
    return;
  }
  res.writeHead(status, headers);
  await new Promise<void>((resolve) => {
    // The stream closes the handle when it ends, fails or is destroyed.
    const stream = handle.createReadStream(range ? { start: range.start, end: range.end } : {});
    stream.on('error', () => {
      res.destroy();
      resolve();
    });
    stream.on('end', () => resolve());
    res.on('close', () => {
      stream.destroy();
      resolve();
    });
    stream.pipe(res);
  });
}

const APP_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

/** A content coding the build writes a form in, by the suffix of its file. */
export type Encoding = 'br' | 'gzip';
const ENCODED_SUFFIX: Record<Encoding, string> = { br: '.br', gzip: '.gz' };
/** Our order of preference where the client weighs codings alike: the smallest first. */
const PREFERENCE: readonly (Encoding | 'identity')[] = ['br', 'gzip', 'identity'];

/**
 * Which of the `offered` codings (`identity` always besides) to answer a request with Accept-Encoding
 * `header`: the one the client weighs highest, ours first among equals. A coding is refused with
 * q=0, or by `*;q=0` unless named; `identity`, unless named, weighs as little as the least the client
 * gave (so `gzip;q=0.5` still prefers gzip). Without the header, or when every coding is refused,
 * the file as it is: answering it beats a 406 the page cannot use.
 */
export function negotiateEncoding(
  header: string | undefined,
  offered: readonly Encoding[],
): Encoding | 'identity' {
  if (header === undefined) return 'identity';
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.split(';').map((p) => p.trim().toLowerCase());
    if (!name) continue;
    let q = 1;
    for (const p of params) {
      const m = /^q=([01](?:\.\d{0,3})?)$/.exec(p);
      if (m) q = Math.min(1, Number(m[1]));
    }
    const coding = name === 'x-gzip' ? 'gzip' : name;
    // The first mention counts, as a repeated coding has no meaning of its own.
    if (!weights.has(coding)) weights.set(coding, q);
  }
  const given = [...weights.values()].filter((q) => q > 0);
  const weight = (c: Encoding | 'identity'): number =>
    weights.get(c) ??
    (c === 'identity' && weights.get('*') !== 0 ? Math.min(1, ...given) : (weights.get('*') ?? 0));
  let best: Encoding | 'identity' = 'identity';
  let bestWeight = 0;
  for (const c of PREFERENCE) {
    if (c !== 'identity' && !offered.includes(c)) continue;
    const w = weight(c);
    if (w > bestWeight) [best, bestWeight] = [c, w];
  }
  return best;
}

// The kinds the build compresses (scripts/compressAssets.ts): no other file is looked for a form of.
const ENCODED_TYPES = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg']);

/**
 * The encoded forms the build wrote beside `file` (scripts/compressAssets.ts), newest build only: a
 * form older than the file is left from an earlier one and passed over.
 */
async function encodedForms(file: string): Promise<Map<Encoding, string>> {
  const forms = new Map<Encoding, string>();
  if (!ENCODED_TYPES.has(path.extname(file).toLowerCase())) return forms;
  let own: Stats;
  try {
    own = await stat(file);
  } catch {
    return forms;
  }
  if (!own.isFile()) return forms;
  await Promise.all(
    (Object.keys(ENCODED_SUFFIX) as Encoding[]).map(async (e) => {
      const form = file + ENCODED_SUFFIX[e];
      const s = await stat(form).catch(() => undefined);
      if (s?.isFile() && s.mtimeMs >= own.mtimeMs) forms.set(e, form);
    }),
  );
  return forms;
}

/** Sends `file`, or the encoded form of it the request's Accept-Encoding asks for; as sendFile. */
async function sendNegotiated(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  answer: FileAnswer,
): Promise<boolean> {
  const forms = await encodedForms(file);
  if (forms.size === 0) return sendFile(req, res, file, answer);
  const vary = { ...answer, vary: 'Accept-Encoding' };
  const chosen = negotiateEncoding(req.headers['accept-encoding'], [...forms.keys()]);
  if (chosen !== 'identity' && (await sendFile(req, res, forms.get(chosen)!, { ...vary, encoding: chosen })))
    return true;
  return sendFile(req, res, file, vary);
}

/**
 * A request handler for a built app in `dir`: its files, and index.html for every path that is not a
 * file and has no extension (the app has no URL routes); a missing asset is 404, not the page.
 */
export function appFiles(dir: string): RequestListener {
  const root = path.resolve(dir);
  const serve = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // A file is only ever what its extension says, never what a browser guesses from its bytes.
    res.setHeader('X-Content-Type-Options', 'nosniff');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://app').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const file = path.resolve(root, '.' + pathname);
    if (file !== root && !file.startsWith(root + path.sep)) {
      res.writeHead(404).end();
      return;
    }
    const answer = (f: string): FileAnswer => ({
      contentType: APP_TYPES[path.extname(f).toLowerCase()] ?? 'application/octet-stream',
      // Hashed assets may be cached; everything else must be fresh after a rebuild.
      cacheControl: f.includes(`${path.sep}assets${path.sep}`)
        ? 'public, max-age=31536000, immutable'
        : 'no-cache',
    });
    if (await sendNegotiated(req, res, file, answer(file))) return;
    if (path.extname(pathname) !== '' && !pathname.endsWith('.html')) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found');
      return;
    }
    const index = path.join(root, 'index.html');
    if (!(await sendNegotiated(req, res, index, answer(index)))) res.writeHead(404).end();
  };
  return (req, res) => {
    serve(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  };
}

export interface Listening {
  /** `http://host:port`, with "localhost" kept and an IPv6 address in brackets */
  url: string;
  port: number;
  servers: Server[];
  /** stops listening and cuts every open connection */
  close(): Promise<void>;
}

function listenOn(server: Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/**
 * Listens with servers from `make` on `host` and `port` (0 picks one). "localhost" listens on 127.0.0.1
 * and, where the machine has it, on ::1 at the same port: browsers may try either for "localhost".
 */
export async function listen(make: () => Server, host: string, port: number): Promise<Listening> {
  const servers = [make()];
  const actual = await listenOn(servers[0]!, host === 'localhost' ? '127.0.0.1' : host, port);
  if (host === 'localhost') {
    const v6 = make();
    if (
      await listenOn(v6, '::1', actual).then(
        () => true,
        () => false,
      )
    )
      servers.push(v6);
  }
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${actual}`,
    port: actual,
    servers,
    close: () =>
      Promise.all(
        servers.map(
          (s) =>
            new Promise<void>((resolve) => {
              s.close(() => resolve());
              s.closeAllConnections();
            }),
        ),
      ).then(() => undefined),
  };
}

/** A TCP port on 127.0.0.1 that nothing listened on a moment ago, for a process that must be told one. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}
