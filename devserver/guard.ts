// Who may talk to this backend: which browser origins get CORS answers and may change state, and
// which Host names are served (a name that is not ours is a DNS-rebinding page reaching localhost);
// and which directories may be registered as libraries.

import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import path from 'node:path';
import { HttpError } from './http';

/** The app's own origins: the web build on this machine and the phone builds' web views. */
const APP_ORIGINS = [
  /^http:\/\/localhost(:\d{1,5})?$/,
  /^http:\/\/127\.0\.0\.1(:\d{1,5})?$/,
  /^https:\/\/localhost$/,
  /^capacitor:\/\/localhost$/,
  /^ionic:\/\/localhost$/,
];

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]']);

export class Guard {
  private readonly origins: Set<string>;
  private readonly hosts: Set<string>;

  constructor(listenHost: string, allowOrigins: string[], allowHosts: string[]) {
    this.origins = new Set(allowOrigins.map((o) => o.toLowerCase()));
    const listen = listenHost.toLowerCase();
    this.hosts = new Set([...LOOPBACK_NAMES, listen.includes(':') ? `[${listen}]` : listen, ...allowHosts]);
  }

  /** The request's Origin header, or undefined when it sent none (not a cross-site browser request). */
  static originOf(req: IncomingMessage): string | undefined {
    const o = req.headers.origin;
    return typeof o === 'string' ? o : undefined;
  }

  originAllowed(origin: string): boolean {
    const o = origin.toLowerCase();
    return APP_ORIGINS.some((re) => re.test(o)) || this.origins.has(o);
  }

  /** Whether the Host header names this server: ours, loopback, an IP literal, or allowed by name. */
  hostAllowed(hostHeader: string | undefined): boolean {
    if (hostHeader === undefined) return true;
    const host = hostHeader.trim().toLowerCase();
    let name: string;
    if (host.startsWith('[')) {
      const end = host.indexOf(']');
      if (end < 0) return false;
      name = host.slice(0, end + 1);
      const rest = host.slice(end + 1);
      if (rest !== '' && !/^:\d{1,5}$/.test(rest)) return false;
      if (isIP(name.slice(1, -1)) === 6) return true;
    } else {
      const m = /^([^:]*)(?::\d{1,5})?$/.exec(host);
      if (!m) return false;
      name = m[1]!.replace(/\.$/, '');
      if (isIP(name) === 4) return true;
    }
    return this.hosts.has(name);
  }
}

/** Methods that change state: a foreign page must not be able to send them at all. */
export function changesState(method: string): boolean {
  return method === 'POST' || method === 'PUT' || method === 'PATCH' || method === 'DELETE';
}

/** The directories libraries may live in, with their symbolic links resolved. */
async function resolvedRoots(roots: string[]): Promise<string[]> {
  const out: string[] = [];
  for (const r of roots) {
    out.push(path.resolve(r));
    const real = await realpath(r).catch(() => null);
    if (real) out.push(real);
  }
  return out;
}

/**
 * The directory `given` names, with `..` and symbolic links resolved, when it lies inside one of `roots`;
 * otherwise an HttpError: 403 LIBRARY_OUTSIDE_ROOTS, or 400 when inside but missing or not a directory.
 */
export async function libraryDirWithin(given: string, roots: string[]): Promise<string> {
  const asGiven = path.resolve(given.trim());
  const allowed = await resolvedRoots(roots);
  const within = (p: string): boolean => allowed.some((r) => p === r || p.startsWith(r + path.sep));
  const outside = new HttpError(
    403,
    `不能登记这个目录：${given.trim()} 不在后端允许的图库目录里（启动后端时用 --library-root 允许它所在的目录）。`,
    'LIBRARY_OUTSIDE_ROOTS',
  );
  // Existence is only told for paths inside the roots, so the answer cannot probe the disk.
  const real = await realpath(asGiven).catch(() => null);
  if (real === null) {
    if (!within(asGiven)) throw outside;
    throw new HttpError(400, `目录不存在：${given}`);
  }
  if (!within(real)) throw outside;
  let isDir: boolean;
  try {
    isDir = (await stat(real)).isDirectory();
  } catch {
    isDir = false;
  }
  if (!isDir) throw new HttpError(400, `目录不存在：${given}`);
  return real;
}
