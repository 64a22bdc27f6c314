// The worker that reads the photo pages: fetched (through the transport's code, with its time
// limit and failure texts), checked and decoded here; each page goes to the page as buffers.

import { ApiClient } from '../apiClient';
import { chunkBuffers, chunkOf } from './photoColumns';
import { failureOf, type ReadMessage, type ReadRequest } from './photoRead';

/** Reads every page for `request`, telling `post` of each page, then of the end or the failure. */
export async function serve(
  request: ReadRequest,
  post: (m: ReadMessage, transfer: Transferable[]) => void,
): Promise<void> {
  const api = new ApiClient({ baseUrl: request.baseUrl, effectiveToken: request.token });
  try {
    await api.photoPages((items) => {
      const page = chunkOf(items);
      post({ page }, chunkBuffers(page));
    });
    post({ done: true }, []);
  } catch (e) {
    post({ failed: failureOf(e) }, []);
  }
}

interface WorkerScope {
  onmessage: ((ev: MessageEvent<ReadRequest>) => void) | null;
  postMessage(m: ReadMessage, transfer: Transferable[]): void;
}

// Only when running as a worker: a test imports `serve` alone.
if (typeof (globalThis as { WorkerGlobalScope?: unknown }).WorkerGlobalScope !== 'undefined') {
  const scope = globalThis as unknown as WorkerScope;
  scope.onmessage = (ev) => void serve(ev.data, (m, transfer) => scope.postMessage(m, transfer));
}
