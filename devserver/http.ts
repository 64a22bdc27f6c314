// Small HTTP helpers: JSON answers, errors as {"detail", "code"}, bodies, CORS, the token check.

import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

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

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  sendText(res, status, JSON.stringify(value), 'application/json; charset=utf-8');
}

/** Sends JSON text built elsewhere (precomputed pages). */
export function sendJsonText(res: ServerResponse, status: number, text: string): void {
  sendText(res, status, text, 'application/json; charset=utf-8');
}

export function sendError(res: ServerResponse, err: HttpError): void {
  const body: Record<string, unknown> = { detail: err.detail };
  if (err.code) body.code = err.code;
  if (err.extra) Object.assign(body, err.extra);
  sendJson(res, err.status, body);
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

/**
 * The whole request body. Past `limit` the rest is read and dropped, so the client still gets the
 * 413 on a healthy connection; a body past 64 MB is cut off.
 */
export function readBody(req: IncomingMessage, limit = MAX_JSON_BODY): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) chunks.push(chunk);
      else if (size > 64 * 1024 * 1024) req.destroy();
    });
    req.on('end', () =>
      size > limit ? reject(new HttpError(413, '请求体太大')) : resolve(Buffer.concat(chunks)),
    );
    req.on('error', () => reject(new HttpError(400, '请求体没有读完')));
    req.on('close', () => {
      if (!req.complete) reject(new HttpError(400, '请求体没有读完'));
    });
  });
}

/** The request body as a JSON object; an empty body counts as {} when `emptyOk`. */
export async function readJsonObject(
  req: IncomingMessage,
  emptyOk = false,
): Promise<Record<string, unknown>> {
  const raw = await readBody(req);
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
