/**
 * Requests that a proxy forwarded. A reverse proxy on this machine (an nginx or a Caddy in front for
 * HTTPS or a name) makes every phone and every browser of the network reach the server from
 * loopback: a request that carries a header such a proxy adds is never taken for this machine's
 * own. A plain TCP proxy adds none, so behind one the server must be told to ask for the keys from
 * this machine too (--keys-from-loopback).
 *
 * The client of a forwarded request, for the count of wrong keys, is read from X-Forwarded-For
 * only where the peer is one of the proxies named (--trusted-proxies): from the right, each proxy
 * named appended the address it was reached from, so the first address that is not one of them is
 * the client; what lies left of it the client itself may have written, and is not believed.
 */
import { BlockList, isIP } from 'node:net';
import type { IncomingHttpHeaders } from 'node:http';

/** Headers that only a proxy adds; any header whose name begins with x-forwarded- counts too. */
export const FORWARDING_HEADERS: readonly string[] = ['forwarded', 'via', 'x-real-ip', 'x-client-ip', 'true-client-ip', 'cf-connecting-ip'];
const FORWARDING = new Set(FORWARDING_HEADERS);

/** Whether the request carries a header that a proxy adds when it forwards one. */
export function isForwarded(headers: IncomingHttpHeaders): boolean {
  for (const name in headers) if (FORWARDING.has(name) || name.startsWith('x-forwarded-')) return true;
  return false;
}

/** An address as the server compares it: an IPv4 peer the same on an IPv6 socket, IPv6 in lower case. */
export const normalAddress = (address: string) =>
  address
    .trim()
    .toLowerCase()
    .replace(/^::ffff:(?=\d+\.)/, '');

/**
 * One entry of X-Forwarded-For as an address: an IPv6 one may come in brackets, either kind with a
 * port (`[2001:db8::1]:4711`, `203.0.113.7:4711`); what is none is kept as it was written.
 */
function forwardedAddress(entry: string): string {
  const text = entry.trim();
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(text)?.[1];
  if (bracketed !== undefined) return normalAddress(bracketed);
  const withPort = /^(\d+\.\d+\.\d+\.\d+):\d+$/.exec(text)?.[1];
  return normalAddress(withPort ?? text);
}

/** The proxies named, as a list to look peers up in: addresses, and blocks written address/prefix. */
export class TrustedProxies {
  private readonly list = new BlockList();
  readonly size: number;

  constructor(readonly entries: readonly string[]) {
    for (const entry of entries) {
      const parsed = parseProxy(entry);
      if (!parsed) throw new Error(`not an address or a block of addresses: ${entry}`);
      if (parsed.prefix === null) this.list.addAddress(parsed.address, parsed.family);
      else this.list.addSubnet(parsed.address, parsed.prefix, parsed.family);
    }
    this.size = entries.length;
  }

  /** Whether an address is one of the proxies named. */
  has(address: string): boolean {
    const a = normalAddress(address);
    const version = isIP(a);
    return version !== 0 && this.list.check(a, version === 4 ? 'ipv4' : 'ipv6');
  }

  /**
   * The client a request came from: the peer itself, unless the peer is a proxy named and the
   * request carries X-Forwarded-For; then the last address in it, from the right, that is not a
   * proxy named (or the first of them all, when every one is).
   */
  clientOf(peer: string, forwardedFor: string | string[] | undefined): string {
    const address = normalAddress(peer);
    if (this.size === 0 || forwardedFor === undefined || !this.has(address)) return address;
    const entries = (Array.isArray(forwardedFor) ? forwardedFor.join(',') : forwardedFor)
      .split(',')
      .map(forwardedAddress)
      .filter((e) => e !== '');
    // the nearest entry that is not one of the proxies; the farthest when all are
    const client = entries.findLast((e) => !this.has(e)) ?? entries[0];
    return client ?? address;
  }
}

/** A proxy as written in the setting: an address, or a block such as 10.0.0.0/8 or fd00::/8; null for neither. */
export function parseProxy(entry: string): { address: string; prefix: number | null; family: 'ipv4' | 'ipv6' } | null {
  const [address = '', prefix, extra] = entry.trim().split('/');
  const version = isIP(address);
  if (version === 0 || extra !== undefined) return null;
  const family = version === 4 ? 'ipv4' : 'ipv6';
  if (prefix === undefined) return { address, prefix: null, family };
  const bits = Number(prefix);
  if (!/^\d{1,3}$/.test(prefix) || bits > (version === 4 ? 32 : 128)) return null;
  return { address, prefix: bits, family };
}
