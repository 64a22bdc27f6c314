// A real HTTP server on 127.0.0.1 for transport tests: each test sets how it answers and
// reads back what arrived.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Received {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * `hang` outranks the other fields: the request is recorded and then left without a response. A
 * `delayMs` of 0 or none answers at once.
 */
export type Answer = { status?: number; body?: string | Buffer; delayMs?: number; hang?: boolean };

export interface TestServer {
  url: string;
  received: Received[];
  answer: (req: Received) => Answer;
  close(): Promise<void>;
}

export async function startTestServer(): Promise<TestServer> {
  const state: TestServer = {
    url: '',
    received: [],
    answer: () => ({ status: 200, body: '{}' }),
    close: () => Promise.resolve(),
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const rec: Received = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      state.received.push(rec);
      // Looked up anew for each request, so a test can replace `answer` on the returned object at
      // any time. The request is already in `received` by then.
      const a = state.answer(rec);
      if (a.hang) return;
      const send = () => {
        res.writeHead(a.status ?? 200, { 'Content-Type': 'application/json' });
        res.end(a.body ?? '');
      };
      if (a.delayMs) setTimeout(send, a.delayMs);
      else send();
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so the
  // address is built after this.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  state.close = () =>
    new Promise((r) => {
      // Open connections, such as one left hanging, would keep `close` from calling back, so they
      // are cut first.
      server.closeAllConnections();
      server.close(() => r());
    });
  return state;
}
