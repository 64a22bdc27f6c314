// Reading every photo page into columns. In a browser the pages are fetched, checked and
// decoded in a worker (photoRead.worker.ts), which hands each page over as buffers, so the
// page's thread stays free between the answers. On a phone, whose requests go through the
// native HTTP bridge that only the page's thread has, and where there is no Worker, the
// same reading runs here.

import { ApiException, type ApiClient } from '../apiClient';
import { t } from '../i18n';
import { JsonFormatError } from '../json';
import { RecordDecodeError } from '../models';
import { ClientException, TimeoutException, usesNativeHttp } from '../transport';
import { PhotoColumnsBuilder, chunkOf, type PhotoChunk } from './photoColumns';

/** What the page asks the worker: the address and token to read with. */
export interface ReadRequest {
  baseUrl: string;
  token: string;
}

/** A failure as it crosses to the page: enough to make the same error again. */
export interface Failure {
  kind: string;
  name: string;
  message: string;
  status?: number;
  detail?: string;
  code?: string;
  path?: string;
}

export type ReadMessage = { page: PhotoChunk } | { done: true } | { failed: Failure };

/** The failure of a read as plain data (the worker's side). */
export function failureOf(e: unknown): Failure {
  if (e instanceof ApiException)
    return {
      kind: 'api',
      name: e.name,
      message: e.message,
      status: e.statusCode,
      detail: e.detail,
      code: e.code,
    };
  const name = e instanceof Error || e instanceof DOMException ? e.name : 'Error';
  const message = e instanceof Error || e instanceof DOMException ? e.message : String(e);
  let kind = 'other';
  if (e instanceof TimeoutException) kind = 'timeout';
  else if (e instanceof ClientException) kind = 'client';
  else if (e instanceof RecordDecodeError) return { kind: 'record', name, message, path: e.path };
  else if (e instanceof JsonFormatError) kind = 'json';
  else if (name === 'AbortError') kind = 'abort';
  return { kind, name, message };
}

/** The error a failure stands for (the page's side), of the class the reading threw. */
export function errorOf(f: Failure): Error {
  let e: Error;
  switch (f.kind) {
    case 'api':
      return new ApiException(f.status ?? 0, f.detail ?? '', f.code);
    case 'timeout':
      e = new TimeoutException(0);
      break;
    case 'client':
      e = new ClientException(f.message);
      break;
    case 'record':
      e = new RecordDecodeError(f.path ?? '', '');
      break;
    case 'json':
      e = new JsonFormatError(f.message);
      break;
    case 'abort':
      return new DOMException(f.message, 'AbortError');
    default:
      e = new Error(f.message);
      e.name = f.name;
  }
  e.message = f.message;
  return e;
}

/** Every page read here, on this thread. */
async function readHere(
  api: ApiClient,
  signal: AbortSignal | undefined,
  onPage?: () => void,
): Promise<PhotoColumnsBuilder> {
  const builder = new PhotoColumnsBuilder();
  await api.photoPages(
    (items) => {
      builder.add(chunkOf(items));
      onPage?.();
    },
    { signal },
  );
  return builder;
}

function aborted(): DOMException {
  return new DOMException(t.wire.cancelled, 'AbortError');
}

/** Every page read in `worker`; undefined when the worker could not start. */
function readInWorker(
  worker: Worker,
  api: ApiClient,
  signal: AbortSignal | undefined,
): Promise<PhotoColumnsBuilder | undefined> {
  return new Promise((resolve, reject) => {
    const builder = new PhotoColumnsBuilder();
    let heard = false;
    const stop = () => {
      worker.terminate();
      signal?.removeEventListener('abort', onAbort);
    };
    // Ending the worker also drops the request it has under way: nothing more is sent.
    const onAbort = () => {
      stop();
      reject(aborted());
    };
    if (signal?.aborted) {
      onAbort();
      return;
    }
    signal?.addEventListener('abort', onAbort);
    worker.onmessage = (ev: MessageEvent<ReadMessage>) => {
      heard = true;
      const m = ev.data;
      if ('page' in m) builder.add(m.page);
      else {
        stop();
        if ('done' in m) resolve(builder);
        else reject(errorOf(m.failed));
      }
    };
    // The reading itself never throws out of the worker: an error event means its code did not load.
    worker.onerror = (ev) => {
      ev.preventDefault();
      stop();
      if (heard) reject(new Error(t.wire.readerStopped));
      else resolve(undefined);
    };
    // A message that cannot be read on this side would otherwise leave the read waiting for ever.
    worker.onmessageerror = () => {
      stop();
      reject(new Error(t.wire.readerStopped));
    };
    const request: ReadRequest = { baseUrl: api.settings.baseUrl, token: api.settings.effectiveToken };
    worker.postMessage(request);
  });
}

/** A reader of the photo pages, its worker (where there is one) already loading its code. */
export interface PhotoReader {
  /**
   * Every photo page, one after another, added up into columns; a failure anywhere fails the
   * whole read, and an aborted read sends no further request. A read `expected` to bring
   * few photos is done on this thread: its pages would wait longer for the worker to start
   * than their decoding takes here; `onPageHere` hears of each page read so.
   */
  read(
    api: ApiClient,
    signal?: AbortSignal,
    expected?: number,
    onPageHere?: () => void,
  ): Promise<PhotoColumnsBuilder>;
  /** Ends the worker of a reader that will not read. */
  cancel(): void;
}

// A worker whose load was superseded before it asked for anything: the next reader takes it
// over, its code loaded or on the way, rather than start one more. The start's load with the
// defaults is superseded by the one with the stored settings a moment later, and a second
// worker started beside the first would be ready later than the first.
let spare: Worker | undefined;

/** The most photos a read expects for it to be read on this thread rather than in the worker. */
export const HERE_AT_MOST = 2000;

/**
 * Starts a reader: its worker loads while the request before the photos travels, so the
 * first page leaves as soon as that answer is in. Should `superseded` abort before the
 * reading begins, the worker goes to the next reader started.
 */
export function startPhotoReader(superseded?: AbortSignal): PhotoReader {
  let worker = spare;
  spare = undefined;
  if (!worker && typeof Worker !== 'undefined' && !usesNativeHttp()) {
    try {
      worker = new Worker(new URL('./photoRead.worker.ts', import.meta.url), { type: 'module' });
    } catch {
      // A page whose policy refuses workers reads on its own thread.
      worker = undefined;
    }
  }
  let failedEarly = false;
  if (worker)
    worker.onerror = (ev) => {
      ev.preventDefault();
      failedEarly = true;
    };
  // At the abort itself, before the load that supersedes this one starts its reader.
  const handOn = () => {
    if (!worker) return;
    if (failedEarly) worker.terminate();
    else {
      spare?.terminate();
      spare = worker;
    }
    worker = undefined;
  };
  superseded?.addEventListener('abort', handOn, { once: true });
  return {
    async read(api, signal, expected, onPageHere) {
      superseded?.removeEventListener('abort', handOn);
      if (expected !== undefined && expected <= HERE_AT_MOST) {
        worker?.terminate();
        return readHere(api, signal, onPageHere);
      }
      if (worker && !failedEarly) {
        const read = await readInWorker(worker, api, signal);
        if (read) return read;
      } else worker?.terminate();
      return readHere(api, signal);
    },
    cancel: () => {
      superseded?.removeEventListener('abort', handOn);
      worker?.terminate();
      worker = undefined;
    },
  };
}

/** Every photo page read into columns: startPhotoReader().read. */
export function readPhotos(api: ApiClient, signal?: AbortSignal): Promise<PhotoColumnsBuilder> {
  return startPhotoReader().read(api, signal);
}
