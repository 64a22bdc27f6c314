// Injected faults and the log of received requests, both steered through the control API.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError } from './http';

export interface FaultSpec {
  method?: string;
  path: string;
  match: 'prefix' | 'exact';
  /** requests left to hit; null: until cleared */
  times: number | null;
  status?: number;
  body?: unknown;
  delay?: number;
  malformed?: 'not-json' | 'array' | 'invalid-utf8';
  drop?: boolean;
  /** the route runs, then a 2xx answer's body is replaced by the fault's */
  after?: boolean;
}

export interface Fault extends FaultSpec {
  id: number;
  hits: number;
}

const MALFORMED = ['not-json', 'array', 'invalid-utf8'] as const;

/** Validates a fault as posted to the control API. */
export function parseFault(body: Record<string, unknown>): FaultSpec {
  const { method, path, match, times, status, delay, malformed, drop, after } = body;
  if (typeof path !== 'string' || !path.startsWith('/'))
    throw new HttpError(422, 'path must be a string starting with "/"');
  if (method !== undefined && typeof method !== 'string') throw new HttpError(422, 'method must be a string');
  if (match !== undefined && match !== 'prefix' && match !== 'exact')
    throw new HttpError(422, 'match must be "prefix" or "exact"');
  if (
    times !== undefined &&
    times !== null &&
    !(typeof times === 'number' && Number.isInteger(times) && times > 0)
  )
    throw new HttpError(422, 'times must be a positive integer or null');
  if (
    status !== undefined &&
    !(typeof status === 'number' && Number.isInteger(status) && status >= 100 && status <= 599)
  )
    throw new HttpError(422, 'status must be an HTTP status');
  if (delay !== undefined && !(typeof delay === 'number' && delay >= 0 && delay <= 120000))
    throw new HttpError(422, 'delay must be 0..120000 ms');
  if (malformed !== undefined && !MALFORMED.includes(malformed as (typeof MALFORMED)[number]))
    throw new HttpError(422, 'malformed must be one of ' + MALFORMED.join(', '));
  if (drop !== undefined && typeof drop !== 'boolean') throw new HttpError(422, 'drop must be a boolean');
  if (after !== undefined && typeof after !== 'boolean') throw new HttpError(422, 'after must be a boolean');
  if (after === true && (drop === true || (malformed === undefined && body.body === undefined)))
    throw new HttpError(422, 'a fault with after needs malformed or body, and no drop');
  if (
    status === undefined &&
    delay === undefined &&
    malformed === undefined &&
    drop !== true &&
    after !== true
  )
    throw new HttpError(422, 'a fault needs status, delay, malformed or drop');
  return {
    method: typeof method === 'string' ? method.toUpperCase() : undefined,
    path,
    match: match ?? 'prefix',
    times: typeof times === 'number' ? times : null,
    status: status as number | undefined,
    body: body.body,
    delay: delay as number | undefined,
    malformed: malformed as FaultSpec['malformed'],
    drop: drop === true ? true : undefined,
    after: after === true ? true : undefined,
  };
}

export class FaultTable {
  private faults: Fault[] = [];
  private nextId = 1;

  add(spec: FaultSpec): Fault {
    const f = { ...spec, id: this.nextId++, hits: 0 };
    this.faults.push(f);
    return f;
  }

  clear(): void {
    this.faults = [];
  }

  list(): Fault[] {
    return this.faults.map((f) => ({ ...f }));
  }

  /** The first fault matching the request, counted as used. Preflights match only faults that name OPTIONS. */
  take(method: string, pathname: string): Fault | undefined {
    const f = this.faults.find(
      (x) =>
        (x.method === undefined ? method !== 'OPTIONS' : x.method === method) &&
        (x.match === 'exact' ? pathname === x.path : pathname.startsWith(x.path)),
    );
    if (!f) return undefined;
    f.hits++;
    if (f.times !== null) {
      f.times--;
      if (f.times <= 0) this.faults = this.faults.filter((x) => x !== f);
    }
    return { ...f };
  }
}

/** What a fault answers: its status (or `status` as given), content type and body. */
function faultAnswer(fault: Fault, status: number): { status: number; type: string; data: Buffer } {
  if (fault.malformed) {
    const bodies: Record<NonNullable<FaultSpec['malformed']>, Buffer> = {
      'not-json': Buffer.from('<html><body>Bad Gateway</body></html>', 'utf8'),
      array: Buffer.from('[{"id":1}]', 'utf8'),
      'invalid-utf8': Buffer.concat([
        Buffer.from('{"detail":"', 'utf8'),
        Buffer.from([0xff, 0xfe, 0xc3]),
        Buffer.from('"}', 'utf8'),
      ]),
    };
    return { status: fault.status ?? status, type: 'application/json', data: bodies[fault.malformed] };
  }
  const b = fault.body;
  if (typeof b === 'string')
    return {
      status: fault.status ?? status,
      type: 'text/plain; charset=utf-8',
      data: Buffer.from(b, 'utf8'),
    };
  const value = b === undefined ? { detail: `injected fault ${fault.status}` } : b;
  return {
    status: fault.status ?? status,
    type: 'application/json; charset=utf-8',
    data: Buffer.from(JSON.stringify(value), 'utf8'),
  };
}

function writeAnswer(res: ServerResponse, answer: ReturnType<typeof faultAnswer>): void {
  res.writeHead(answer.status, {
    'Content-Type': answer.type,
    'Content-Length': answer.data.length,
    'Cache-Control': 'no-store',
  });
  res.end(answer.data);
}

/**
 * Lets the route answer, and puts the fault's body in place of a 2xx answer's (its status too,
 * when the fault gives one): the change is made, only its answer is spoiled. Other statuses pass.
 */
function spoilAnswer(fault: Fault, res: ServerResponse): void {
  const writeHead = res.writeHead.bind(res);
  const write = res.write.bind(res);
  const end = res.end.bind(res);
  let spoiled: ReturnType<typeof faultAnswer> | undefined;
  let decided = false;
  const decide = (status: number): void => {
    if (decided) return;
    decided = true;
    if (status < 200 || status > 299) return;
    spoiled = faultAnswer(fault, status);
    res.removeHeader('Content-Length');
    res.removeHeader('Content-Type');
    writeHead(spoiled.status, {
      'Content-Type': spoiled.type,
      'Content-Length': spoiled.data.length,
      'Cache-Control': 'no-store',
    });
  };
  res.writeHead = ((status: number, ...rest: unknown[]) => {
    decide(status);
    return spoiled ? res : (writeHead as (...a: unknown[]) => ServerResponse)(status, ...rest);
  }) as typeof res.writeHead;
  res.write = ((...args: unknown[]) => {
    decide(res.statusCode);
    return spoiled ? true : (write as (...a: unknown[]) => boolean)(...args);
  }) as typeof res.write;
  res.end = ((...args: unknown[]) => {
    decide(res.statusCode);
    return spoiled ? end(spoiled.data) : (end as (...a: unknown[]) => ServerResponse)(...args);
  }) as typeof res.end;
}

/**
 * Plays a fault. Returns true when the request was answered (or dropped) by it; false when
 * normal handling continues: after a delay alone, or with `after`, whose answer it then spoils.
 */
export async function playFault(
  fault: Fault,
  res: ServerResponse,
  sleep: (ms: number) => Promise<void>,
): Promise<boolean> {
  if (fault.delay) await sleep(fault.delay);
  if (fault.drop) {
    res.socket?.destroy();
    return true;
  }
  if (fault.after) {
    spoilAnswer(fault, res);
    return false;
  }
  if (fault.malformed) {
    writeAnswer(res, faultAnswer(fault, 200));
    return true;
  }
  if (fault.status !== undefined) {
    writeAnswer(res, faultAnswer(fault, fault.status));
    return true;
  }
  return false;
}

export type TokenSeen = 'none' | 'ok' | 'wrong';

export interface LoggedRequest {
  seq: number;
  time: string;
  method: string;
  path: string;
  /** query parameters; a "token" value is never kept, only whether it matched */
  query: Record<string, string>;
  token_header: TokenSeen;
  token_query: TokenSeen;
  content_type: string | null;
  origin: string | null;
}

/** The log is a ring of the latest entries; `seq` keeps counting past it, so `since=` still works. */
const LOG_LIMIT = 5000;
/** Per entry: anyone may send a request line of many kilobytes and thousands of query keys. */
const MAX_PATH = 256;
const MAX_QUERY_KEYS = 32;
const MAX_KEY = 64;
const MAX_VALUE = 256;
const MAX_HEADER = 256;

/**
 * At most `max` characters, as a string of its own: a slice of a longer string (URL getters slice
 * the whole href) would keep all of it alive for as long as the entry lives.
 */
function kept(text: string, max: number): string {
  const clipped = text.length > max ? text.slice(0, max) + '…' : text;
  return Buffer.from(clipped, 'utf8').toString('utf8');
}

export class RequestLog {
  private entries: LoggedRequest[] = [];
  /** where the next entry goes once the ring is full */
  private next = 0;
  private seq = 0;

  record(req: IncomingMessage, url: URL, tokenHeader: TokenSeen, tokenQuery: TokenSeen): void {
    // No prototype: a key like "__proto__" is kept as it came.
    const query = Object.create(null) as Record<string, string>;
    let keys = 0;
    for (const [k, v] of url.searchParams) {
      const key = kept(k, MAX_KEY);
      if (!Object.hasOwn(query, key) && ++keys > MAX_QUERY_KEYS) break;
      query[key] = k === 'token' ? '<redacted>' : kept(v, MAX_VALUE);
    }
    const ct = req.headers['content-type'];
    const origin = req.headers.origin;
    const entry: LoggedRequest = {
      seq: ++this.seq,
      time: new Date().toISOString(),
      method: kept(req.method ?? '', MAX_HEADER),
      path: kept(url.pathname, MAX_PATH),
      query,
      token_header: tokenHeader,
      token_query: tokenQuery,
      content_type: typeof ct === 'string' ? kept(ct, MAX_HEADER) : null,
      origin: typeof origin === 'string' ? kept(origin, MAX_HEADER) : null,
    };
    if (this.entries.length < LOG_LIMIT) {
      this.entries.push(entry);
    } else {
      this.entries[this.next] = entry;
      this.next = (this.next + 1) % LOG_LIMIT;
    }
  }

  /** The entries after `seq`, oldest first. */
  since(seq: number): LoggedRequest[] {
    const ordered = [...this.entries.slice(this.next), ...this.entries.slice(0, this.next)];
    return ordered.filter((e) => e.seq > seq);
  }

  clear(): void {
    this.entries = [];
    this.next = 0;
  }

  get lastSeq(): number {
    return this.seq;
  }
}
