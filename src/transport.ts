// The one place that touches the network. In a browser (and for streamed uploads) it is
// fetch; on a phone JSON requests go through Capacitor's native HTTP, which needs no CORS
// from the backend and hands back raw bytes, so strict UTF-8 decoding still applies.

import { Capacitor, CapacitorHttp } from '@capacitor/core';

export class TimeoutException extends Error {
  override name = 'TimeoutException';
  constructor(seconds: number) {
    super(`请求在 ${seconds} 秒内没有完成`);
  }
}

export class ClientException extends Error {
  override name = 'ClientException';
}

export interface RawResponse {
  status: number;
  body: Uint8Array;
}

export interface RawRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string;
  timeoutMs: number;
  signal?: AbortSignal;
}

function abortError(): DOMException {
  return new DOMException('请求已取消', 'AbortError');
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function decodeLenient(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * The address as a person reads it in a failure text: host and path, the query decoded
 * (spaces for "+", characters for percent escapes); no scheme, credentials or fragment.
 */
export function readableUrl(url: string): string {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return url;
  }
  const query = u.search
    .slice(1)
    .split('&')
    .filter((pair) => pair !== '')
    .map((pair) =>
      pair
        .split('=')
        .map((part) => decodeLenient(part.replace(/\+/g, ' ')))
        .join('='),
    )
    .join('&');
  return `${u.host}${decodeLenient(u.pathname)}${query === '' ? '' : `?${query}`}`;
}

function base64ToBytes(b64: string): Uint8Array {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

async function nativeRequest(req: RawRequest): Promise<RawResponse> {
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

async function webRequest(req: RawRequest, signal: AbortSignal): Promise<RawResponse> {
  const res = await fetch(req.url, {
    method: req.method,
    headers: req.headers,
    body: req.body,
    signal,
    cache: 'no-store',
    credentials: 'omit',
  });
  const body = new Uint8Array(await res.arrayBuffer());
  return { status: res.status, body };
}

/** One whole request and response within the time limit; the late answer is dropped. */
export function sendRaw(req: RawRequest): Promise<RawResponse> {
  return new Promise<RawResponse>((resolve, reject) => {
    if (req.signal?.aborted) {
      reject(abortError());
      return;
    }
    const ctl = new AbortController();
    let settled = false;
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      req.signal?.removeEventListener('abort', onAbort);
      fn();
    };
    const onAbort = () => {
      ctl.abort();
      finish(() => reject(abortError()));
    };
    const timer = setTimeout(() => {
      ctl.abort();
      finish(() => reject(new TimeoutException(Math.round(req.timeoutMs / 1000))));
    }, req.timeoutMs);
    req.signal?.addEventListener('abort', onAbort);
    const run = Capacitor.isNativePlatform() ? nativeRequest(req) : webRequest(req, ctl.signal);
    run.then(
      (r) => finish(() => resolve(r)),
      (e: unknown) =>
        finish(() =>
          reject(
            new ClientException(`网络请求失败（${describe(e)}）：${req.method} ${readableUrl(req.url)}`),
          ),
        ),
    );
  });
}

/**
 * A multipart upload. The limit covers only the wait for the status and headers; the body
 * is read afterwards without one. Parts are Blobs, which the web view streams from storage.
 */
export async function sendMultipart(
  url: string,
  headers: Record<string, string>,
  form: FormData,
  headerTimeoutMs: number,
): Promise<RawResponse> {
  const ctl = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    ctl.abort();
  }, headerTimeoutMs);
  let res: Response;
  try {
    res = await fetch(url, { method: 'POST', headers, body: form, signal: ctl.signal, credentials: 'omit' });
  } catch (e) {
    if (timedOut) throw new TimeoutException(Math.round(headerTimeoutMs / 1000));
    throw new ClientException(`网络请求失败（${describe(e)}）：POST ${readableUrl(url)}`);
  } finally {
    clearTimeout(timer);
  }
  try {
    return { status: res.status, body: new Uint8Array(await res.arrayBuffer()) };
  } catch (e) {
    throw new ClientException(`读取响应失败（${describe(e)}）：POST ${readableUrl(url)}`);
  }
}
