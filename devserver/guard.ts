// Who may talk to this backend: which browser origins get CORS answers and may change state, and
// which Host names are served (a name that is not ours is a DNS-rebinding page reaching localhost).

import { isIP } from 'node:net';
import type { IncomingMessage } from 'node:http';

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
