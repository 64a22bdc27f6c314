// The one place that touches the network. In a browser it is fetch, and uploads (streamed,
// with progress) go through the web view's XMLHttpRequest; on a phone JSON requests go through
// the host's native HTTP, which needs no CORS from the backend and hands back raw bytes, so
// strict UTF-8 decoding still applies.

import { host } from './host';
import { t } from './i18n';

export class TimeoutException extends Error {
  override name = 'TimeoutException';
  constructor(seconds: number) {
    super(t.wire.timedOut(seconds));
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
  return new DOMException(t.wire.cancelled, 'AbortError');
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

/** The work's hold on its race: the first outcome settles it, whatever comes after is dropped. */
export interface Race<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
  /** Whether an outcome, the work's, the time limit's or the caller's abort, has come. */
  readonly settled: boolean;
  /** Ends the time limit without settling: the rest of the work runs without one. */
  endTimeLimit(): void;
}

/**
 * Work raced against a time limit and the caller's abort signal: the first of the three to
 * end settles the promise, and `stop` is called when the work lost, so it ends too.
 */
export function settleOnce<T>(
  timeoutMs: number,
  signal: AbortSignal | undefined,
  stop: () => void,
  run: (race: Race<T>) => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortError());
      return;
    }
    let settled = false;
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      fn();
    };
    const onAbort = () => {
      finish(() => reject(abortError()));
      stop();
    };
    const timer = setTimeout(() => {
      finish(() => reject(new TimeoutException(Math.round(timeoutMs / 1000))));
      stop();
    }, timeoutMs);
    signal?.addEventListener('abort', onAbort);
    run({
      resolve: (value) => finish(() => resolve(value)),
      reject: (error) => finish(() => reject(error)),
      get settled() {
        return settled;
      },
      endTimeLimit: () => clearTimeout(timer),
    });
  });
}

/** Whether requests go through the phone's native HTTP, which only the page's own thread reaches. */
export function usesNativeHttp(): boolean {
  return host.http !== undefined;
}

/** One whole request and response within the time limit; the late answer is dropped. */
export function sendRaw(req: RawRequest): Promise<RawResponse> {
  const ctl = new AbortController();
  return settleOnce<RawResponse>(
    req.timeoutMs,
    req.signal,
    () => ctl.abort(),
    (race) => {
      const run = host.http ? host.http(req) : webRequest(req, ctl.signal);
      run.then(race.resolve, (e: unknown) =>
        race.reject(new ClientException(t.wire.requestFailed(describe(e), req.method, readableUrl(req.url)))),
      );
    },
  );
}

/** Bytes of an upload handed to the network so far; `total` when the engine knows it. */
export interface SendProgress {
  sent: number;
  total: number | undefined;
  /** Every byte is out; only the answer is awaited. */
  allSent: boolean;
}

export interface MultipartOptions {
  onProgress?: (p: SendProgress) => void;
  /** Aborting rejects with an AbortError and stops the transfer. */
  signal?: AbortSignal;
}

/**
 * A multipart upload. The limit covers only the wait for the status and headers; the body
 * is read afterwards without one. Parts are Blobs, which the web view streams from storage.
 * Where the engine has XMLHttpRequest (every browser and web view) it is used for its upload
 * progress events; fetch reports none.
 */
export async function sendMultipart(
  url: string,
  headers: Record<string, string>,
  form: FormData,
  headerTimeoutMs: number,
  opts: MultipartOptions = {},
): Promise<RawResponse> {
  if (opts.signal?.aborted) throw abortError();
  if (typeof XMLHttpRequest !== 'undefined') return xhrMultipart(url, headers, form, headerTimeoutMs, opts);
  const ctl = new AbortController();
  const res = await settleOnce<Response>(
    headerTimeoutMs,
    opts.signal,
    () => ctl.abort(),
    (race) => {
      fetch(url, { method: 'POST', headers, body: form, signal: ctl.signal, credentials: 'omit' }).then(
        race.resolve,
        (e: unknown) =>
          race.reject(new ClientException(t.wire.requestFailed(describe(e), 'POST', readableUrl(url)))),
      );
    },
  );
  try {
    return { status: res.status, body: new Uint8Array(await res.arrayBuffer()) };
  } catch (e) {
    throw new ClientException(t.wire.responseFailed(describe(e), 'POST', readableUrl(url)));
  }
}

function xhrMultipart(
  url: string,
  headers: Record<string, string>,
  form: FormData,
  headerTimeoutMs: number,
  { onProgress, signal }: MultipartOptions,
): Promise<RawResponse> {
  const xhr = new XMLHttpRequest();
  return settleOnce<RawResponse>(
    headerTimeoutMs,
    signal,
    () => xhr.abort(),
    (race) => {
      xhr.open('POST', url);
      xhr.responseType = 'arraybuffer';
      xhr.withCredentials = false;
      for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v);
      if (onProgress) {
        xhr.upload.onprogress = (ev) => {
          if (!race.settled)
            onProgress({
              sent: ev.loaded,
              total: ev.lengthComputable ? ev.total : undefined,
              allSent: false,
            });
        };
        xhr.upload.onload = (ev) => {
          if (!race.settled)
            onProgress({ sent: ev.loaded, total: ev.lengthComputable ? ev.total : undefined, allSent: true });
        };
      }
      // The time limit is for the status and headers; the body then arrives without one.
      xhr.onreadystatechange = () => {
        if (xhr.readyState >= XMLHttpRequest.HEADERS_RECEIVED) race.endTimeLimit();
      };
      xhr.onload = () => {
        const data: unknown = xhr.response;
        race.resolve({
          status: xhr.status,
          body: data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array(0),
        });
      };
      // The engine gives no reason for a failed transfer beyond its kind.
      xhr.onerror = () => race.reject(new ClientException(t.wire.uploadInterrupted(readableUrl(url))));
      xhr.send(form);
    },
  );
}

/** A media file's status and bytes, kept by the engine as a Blob rather than copied into script memory. */
export interface BlobResponse {
  status: number;
  body: Blob;
}

/**
 * A GET of a media file (an original, say). The limit covers the wait for the status and
 * headers; the body, which may be large, then arrives without one. On a phone the bytes come
 * through native HTTP, as every other request does.
 */
export async function fetchBlob(
  url: string,
  headerTimeoutMs: number,
  signal?: AbortSignal,
): Promise<BlobResponse> {
  if (usesNativeHttp()) {
    const res = await sendRaw({ method: 'GET', url, headers: {}, timeoutMs: headerTimeoutMs, signal });
    return { status: res.status, body: new Blob([res.body as Uint8Array<ArrayBuffer>]) };
  }
  const ctl = new AbortController();
  const res = await settleOnce<Response>(
    headerTimeoutMs,
    signal,
    () => ctl.abort(),
    (race) => {
      fetch(url, { signal: ctl.signal, cache: 'no-store', credentials: 'omit' }).then(
        race.resolve,
        (e: unknown) =>
          race.reject(new ClientException(t.wire.requestFailed(describe(e), 'GET', readableUrl(url)))),
      );
    },
  );
  // The body comes without a limit, but the caller can still stop it.
  const onAbort = () => ctl.abort();
  signal?.addEventListener('abort', onAbort);
  if (signal?.aborted) ctl.abort();
  try {
    return { status: res.status, body: await res.blob() };
  } catch (e) {
    if (signal?.aborted) throw abortError();
    throw new ClientException(t.wire.responseFailed(describe(e), 'GET', readableUrl(url)));
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
}
