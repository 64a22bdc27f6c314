// Small HTTP helpers: JSON answers, errors as {"detail", "code"}, bodies, CORS, the token check.

import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import { negotiateEncoding } from './serve';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
    readonly code?: string,
    readonly extra?: Record<string, unknown>,
  ) {
    super(detail);
  }
}

export function sendText(
  res: ServerResponse,
  status: number,
  body: string | Buffer,
  contentType: string,
): void {
  if (res.headersSent || res.destroyed) return;
  const data = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  res.writeHead(status, {
    'Content-Type': contentType,
    'Content-Length': data.length,
    'Cache-Control': 'no-store',
  });
  res.end(data);
}

const JSON_TYPE = 'application/json; charset=utf-8';

/** the answers whose JSON may go out compressed (--compress-json) */
const compressing = new WeakSet<ServerResponse>();

/** Set by the server for every request when JSON answers may be compressed. */
export function compressJsonAnswers(res: ServerResponse): void {
  compressing.add(res);
}

/**
 * JSON in the coding the request's Accept-Encoding takes, as a compressing reverse proxy sends it;
 * the same JSON as it is where compression is off. Compressed while the request waits, so brotli
 * at a proxy's usual quality: its best takes some 70 ms for a page of 200 photos, this under 1 ms.
 */
function sendJsonBody(res: ServerResponse, status: number, text: string): void {
  if (!compressing.has(res)) {
    sendText(res, status, text, JSON_TYPE);
    return;
  }
  if (res.headersSent || res.destroyed) return;
  const data = Buffer.from(text, 'utf8');
  const coding = negotiateEncoding(res.req.headers['accept-encoding'], ['br', 'gzip']);
  const body =
    coding === 'br'
      ? brotliCompressSync(data, {
          params: {
            [zlibConstants.BROTLI_PARAM_QUALITY]: 5,
            [zlibConstants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        })
      : coding === 'gzip'
        ? gzipSync(data)
        : data;
  // Identity answers vary too: a cache must not hand a compressed one to a client that took none.
  const vary = res.getHeader('Vary');
  res.writeHead(status, {
    'Content-Type': JSON_TYPE,
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
    Vary: vary === undefined ? 'Accept-Encoding' : `${String(vary)}, Accept-Encoding`,
    ...(coding !== 'identity' && { 'Content-Encoding': coding }),
  });
  res.end(body);
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  sendJsonBody(res, status, JSON.stringify(value));
}

/** Sends JSON text built elsewhere (precomputed pages). */
export function sendJsonText(res: ServerResponse, status: number, text: string): void {
  sendJsonBody(res, status, text);
}

export function sendError(res: ServerResponse, err: HttpError): void {
  const body: Record<string, unknown> = { detail: err.detail };
  if (err.code) body.code = err.code;
  if (err.extra) Object.assign(body, err.extra);
  sendJson(res, err.status, body);
}

/**
 * Answers and closes the connection without reading what is left of the request: for a request
 * refused before it showed the token, whose body nobody should be able to make us wait for.
 */
export function sendErrorAndClose(res: ServerResponse, err: HttpError): void {
  if (!res.headersSent) res.setHeader('Connection', 'close');
  sendError(res, err);
}

/** CORS headers, only for an origin we allow; a foreign page gets none and so can read nothing. */
export function applyCors(req: IncomingMessage, res: ServerResponse, originAllowed: boolean): void {
  res.setHeader('Vary', 'Origin');
  const origin = req.headers.origin;
  if (typeof origin !== 'string' || !originAllowed) return;
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Access-Control-Allow-Headers', 'X-Token, Content-Type, If-None-Match, If-Range, Range');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
  res.setHeader('Access-Control-Expose-Headers', 'ETag, Content-Range, Accept-Ranges, Content-Length');
  res.setHeader('Access-Control-Max-Age', '600');
  if (req.headers['access-control-request-private-network'] === 'true') {
    res.setHeader('Access-Control-Allow-Private-Network', 'true');
  }
}

const MAX_JSON_BODY = 1024 * 1024;

interface BodyLimits {
  /** no byte for this long: the request is cut off */
  stallMs: number;
  /** an answered request's unread rest is read and dropped up to this many bytes */
  discardBytes: number;
}

const bodyLimits = new WeakMap<IncomingMessage, BodyLimits>();

/** Set by the server for every request, read by whatever reads its body. */
export function setBodyLimits(req: IncomingMessage, limits: BodyLimits): void {
  bodyLimits.set(req, limits);
}

function limitsOf(req: IncomingMessage): BodyLimits {
  return bodyLimits.get(req) ?? { stallMs: 30000, discardBytes: 500 * 1024 * 1024 };
}

/**
 * Cuts the request off when its body stalls: armed while the body is being read, pushed back by
 * every chunk. Returns the function that disarms it.
 */
export function watchStall(req: IncomingMessage): () => void {
  const { stallMs } = limitsOf(req);
  let timer: NodeJS.Timeout;
  const arm = (): void => {
    clearTimeout(timer);
    timer = setTimeout(() => req.destroy(new Error('request body stalled')), stallMs);
  };
  const stop = (): void => {
    clearTimeout(timer);
    req.off('data', arm);
    req.off('end', stop);
    req.off('close', stop);
  };
  arm();
  req.on('data', arm);
  req.on('end', stop);
  req.on('close', stop);
  return stop;
}

/** The declared body length, when the client sent one. */
export function declaredLength(req: IncomingMessage): number | undefined {
  const v = req.headers['content-length'];
  return v !== undefined && /^\d+$/.test(v) ? Number(v) : undefined;
}

/**
 * The whole request body. A body past `limit`, by its declared length or as it arrives (chunked),
 * is refused with 413 at once; the server then reads and drops the rest so that the client gets
 * the answer on a connection that stays usable.
 */
export function readBody(req: IncomingMessage, limit = MAX_JSON_BODY): Promise<Buffer> {
  const tooLarge = (): HttpError =>
    new HttpError(413, `请求体太大（最多 ${Math.round(limit / 1024)} KB）`, 'REQUEST_TOO_LARGE');
  const declared = declaredLength(req);
  if (declared !== undefined && declared > limit) return Promise.reject(tooLarge());
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const unwatch = watchStall(req);
    const settle = (err: HttpError | null): void => {
      unwatch();
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('close', onClose);
      if (err) reject(err);
      else resolve(Buffer.concat(chunks));
    };
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > limit) {
        req.pause();
        settle(tooLarge());
      } else chunks.push(chunk);
    };
    const onEnd = (): void => settle(null);
    const onError = (): void => settle(new HttpError(400, '请求体没有读完'));
    const onClose = (): void => {
      if (!req.complete) settle(new HttpError(400, '请求体没有读完'));
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    req.on('close', onClose);
  });
}

/**
 * Reads and drops what is left of a request body, so that the answer reaches the client on a
 * connection that stays usable. Past the discard limit the answer goes out at once and the rest is
 * still dropped as it comes (the stall watch stays on; far past the limit the connection is cut).
 */
export function discardBody(req: IncomingMessage): Promise<void> {
  if (req.complete || req.destroyed || req.socket.destroyed) return Promise.resolve();
  const { discardBytes } = limitsOf(req);
  const declared = declaredLength(req);
  return new Promise((resolve) => {
    let size = 0;
    const unwatch = watchStall(req);
    if (declared !== undefined && declared > discardBytes) resolve();
    const stop = (): void => {
      unwatch();
      req.off('data', onData);
      req.off('end', stop);
      req.off('error', stop);
      req.off('close', stop);
      resolve();
    };
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > discardBytes) resolve();
      if (size > 4 * discardBytes) req.destroy();
    };
    req.on('data', onData);
    req.on('end', stop);
    req.on('error', stop);
    req.on('close', stop);
    req.resume();
  });
}

/** The request body as a JSON object; an empty body counts as {} when `emptyOk`. */
export async function readJsonObject(
  req: IncomingMessage,
  emptyOk = false,
  limit = MAX_JSON_BODY,
): Promise<Record<string, unknown>> {
  const raw = await readBody(req, limit);
  const text = raw.toString('utf8').trim();
  if (text === '') {
    if (emptyOk) return {};
    throw new HttpError(422, '请求体不能为空，需要一个 JSON 对象');
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, '请求体不是有效的 JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(422, '请求体必须是 JSON 对象');
  }
  return value as Record<string, unknown>;
}

export function requireInt(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value))
    throw new HttpError(422, `${name} 必须是整数`);
  return value;
}

/** A path segment or query value that must be a decimal integer. */
export function parseIntParam(
  text: string | null | undefined,
  name: string,
  fallback?: number,
  min = 0,
  max = Number.MAX_SAFE_INTEGER,
): number {
  if (text === null || text === undefined || text === '') {
    if (fallback === undefined) throw new HttpError(422, `缺少参数 ${name}`);
    return fallback;
  }
  if (!/^-?\d{1,15}$/.test(text)) throw new HttpError(422, `${name} 必须是整数`);
  const n = Number(text);
  if (n < min || n > max) throw new HttpError(422, `${name} 超出范围（${min}–${max}）`);
  return n;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Constant-time comparison: both sides are hashed to equal length first. */
export function tokenMatches(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  return timingSafeEqual(digest(given), digest(expected));
}

const readySince = new WeakMap<Socket, number>();
const deadlines = new WeakMap<IncomingMessage, NodeJS.Timeout>();
const admitted = new WeakSet<IncomingMessage>();

/**
 * A request not (yet) admitted by the token must have arrived whole `ms` after its connection was
 * ready for it (opened, or the previous answer sent), however slowly it trickles in; else the
 * connection is cut. Headers are bounded on their own; this bounds the body too.
 */
export function limitUntilAdmitted(req: IncomingMessage, res: ServerResponse, ms: number): void {
  const socket = req.socket;
  const since = readySince.get(socket) ?? Date.now();
  const timer = setTimeout(
    () => {
      if (!req.complete) socket.destroy();
    },
    Math.max(0, since + ms - Date.now()),
  );
  deadlines.set(req, timer);
  // Not on the answer: a body may go on trickling after it, and is still held to the limit.
  req.once('close', () => clearTimeout(timer));
  res.once('finish', () => readySince.set(socket, Date.now()));
}

/** The request showed the token (or none is needed): its body may take as long as it keeps coming. */
export function admit(req: IncomingMessage): void {
  clearTimeout(deadlines.get(req));
  admitted.add(req);
  uncounted(req.socket);
}

/** per connection still counted against its client address: takes it off the count */
const counted = new WeakMap<Socket, () => void>();

function uncounted(socket: Socket): void {
  const release = counted.get(socket);
  counted.delete(socket);
  release?.();
}

export function isAdmitted(req: IncomingMessage): boolean {
  return admitted.has(req);
}

function clientAddress(socket: Socket): string {
  const a = socket.remoteAddress ?? '';
  return a.startsWith('::ffff:') ? a.slice(7) : a;
}

/**
 * Counts, per client address, the open connections that have not yet carried a request with the
 * token (or any request, without a token set); one past `max` is closed at once, so that a client
 * without the token cannot use up the process's descriptors. A connection that showed the token no
 * longer counts: a client of this backend may open as many as its work needs.
 */
export class ConnectionsPerClient {
  private readonly open = new Map<string, number>();

  constructor(private readonly max: number) {}

  watch(server: Server): void {
    server.on('connection', (socket: Socket) => {
      const addr = clientAddress(socket);
      const n = this.open.get(addr) ?? 0;
      if (n >= this.max) {
        socket.destroy();
        return;
      }
      this.open.set(addr, n + 1);
      readySince.set(socket, Date.now());
      counted.set(socket, () => {
        const left = (this.open.get(addr) ?? 1) - 1;
        if (left > 0) this.open.set(addr, left);
        else this.open.delete(addr);
      });
      socket.once('close', () => uncounted(socket));
    });
  }
}
