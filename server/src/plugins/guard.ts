import { createHash, timingSafeEqual } from 'node:crypto';
import os from 'node:os';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { ACCESS_KEY_HEADER } from '#contract';
import { isForwarded, TrustedProxies } from '../proxies.js';
import { WrongKeys } from './wrong-keys.js';

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Who a request to the office is made by, once `officeOnly` let it in: the clerk whose name
     * and key it sent, or "oficina" for the office key of before and for this machine; null on
     * every other request.
     */
    clerk: { readonly name: string } | null;
  }
  interface FastifyInstance {
    /**
     * An endpoint's onRequest hook: answers only the app's own requests, those that carry its
     * header, and of those from beyond this machine only the ones with the access key.
     */
    appOnly: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
    /**
     * A page's onRequest hook: answers this machine, and of the peers beyond it those that prove
     * the access key, by the app's header or as the password of HTTP Basic authentication, which a
     * desk browser asks for and sends by itself.
     */
    keyHoldersOnly: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
    /**
     * An office page's onRequest hook: answers this machine, and of the peers beyond it those that
     * give a clerk's name and key, or the office key as the password of any user, by HTTP Basic
     * authentication; the phones' access key opens no office page. Sets `request.clerk`.
     */
    officeOnly: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
  }
}

/** What a browser is told to ask its user for: the access key, as the password of any user name. */
export const BASIC_CHALLENGE = 'Basic realm="Tolvaren", charset="UTF-8"';

/**
 * What a browser is told to ask for on the office's pages: a realm of their own, so that it never
 * offers the password it keeps for the cards, which is the access key.
 */
export const OFFICE_CHALLENGE = 'Basic realm="Tolvaren oficina", charset="UTF-8"';

/** The user and password of an HTTP Basic Authorization header (the texts before and after the first colon), or null for none. */
export function basicCredentials(header: string | undefined): { user: string; password: string } | null {
  const encoded = /^Basic +([A-Za-z0-9+/]+={0,2}) *$/i.exec(header ?? '')?.[1];
  if (encoded === undefined) return null;
  const credentials = Buffer.from(encoded, 'base64').toString('utf8');
  const colon = credentials.indexOf(':');
  return colon < 0 ? null : { user: credentials.slice(0, colon), password: credentials.slice(colon + 1) };
}

/** The password of an HTTP Basic Authorization header, or null for none. */
export const basicPassword = (header: string | undefined): string | null => basicCredentials(header)?.password ?? null;

/** The clerk a name and key sent are, or null: see office/clerks. */
export type ClerkCheck = (user: string, password: string) => Promise<{ readonly name: string } | null>;

/** Who this machine is to the office, which asks it for no key. */
const THIS_MACHINE_CLERK = Object.freeze({ name: 'oficina' });

export interface GuardOptions {
  /** The access key that phones on the network send; null lets in loopback peers alone. */
  key: string | null;
  /** The office's key, for its pages from the network; null lets in loopback peers alone, and the clerks. */
  officeKey: string | null;
  /** Who a name and key sent to the office are; the office key alone (as "oficina") unless told otherwise. */
  clerkOf?: ClerkCheck;
  /** Names the server answers to besides loopback, this machine's addresses and its host name. */
  hostnames: readonly string[];
  /** Ask for the keys from this machine too, as behind a reverse proxy on it; false unless told. */
  keysFromLoopback?: boolean;
  /** The proxies whose X-Forwarded-For names the client that the wrong keys are counted for; none unless told. */
  trustedProxies?: TrustedProxies;
  /** The clock of the wrong keys' count, in ms; Date.now unless told otherwise. */
  now?: () => number;
}

/** The name of a Host header, without its port, in lower case; IPv6 addresses keep their brackets. */
export function hostName(host: string): string {
  const h = host.trim().toLowerCase();
  if (h.startsWith('[')) {
    const end = h.indexOf(']');
    return end < 0 ? h : h.slice(0, end + 1);
  }
  const colon = h.indexOf(':');
  return (colon < 0 ? h : h.slice(0, colon)).replace(/\.$/, '');
}

/** The names that reach this machine: loopback, each interface's address, the host name. */
export function machineNames(): Set<string> {
  const names = new Set(['localhost', '127.0.0.1', '[::1]']);
  for (const nets of Object.values(os.networkInterfaces())) {
    for (const net of nets ?? []) {
      // a link-local address's zone (fe80::1%eth0) is no part of a Host header's name
      const [address = ''] = net.address.toLowerCase().split('%');
      names.add(net.family === 'IPv6' ? `[${address}]` : address);
    }
  }
  const host = os.hostname().toLowerCase();
  if (host) names.add(host).add(`${host}.local`);
  return names;
}

/** Whether a socket's peer is this machine. */
export const isLoopback = (address: string | undefined) => address !== undefined && (address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.'));

/**
 * Whether a request is this machine's own, which needs no key: from loopback, carrying no header
 * that a proxy adds (a reverse proxy on this machine brings every phone of the network through
 * loopback), and unless the server was told to ask this machine for the keys too.
 */
export const isThisMachine = (request: FastifyRequest, keysFromLoopback: boolean) => !keysFromLoopback && isLoopback(request.socket.remoteAddress) && !isForwarded(request.headers);

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/** The answer to an address refused a while for its wrong keys, of any kind. */
const TOO_MANY_WRONG_KEYS = 'Se han recibido demasiadas claves incorrectas desde este equipo: espere un minuto y vuelva a intentarlo.';

const plain = (reply: FastifyReply, status: number, text: string) => reply.code(status).type('text/plain; charset=utf-8').send(text);

/**
 * Who may be answered. Every request must name this server in its Host header, so that a page
 * whose own name was made to point here (DNS rebinding) is refused. The endpoints answer only
 * requests with the app's header, which no tag and no `no-cors` fetch of another site's page can
 * send, and which a cross-origin fetch may send only after a preflight the named origins alone
 * pass; from beyond this machine, the header must hold the access key. A request that a proxy
 * forwarded is never this machine's, and behind a plain TCP proxy the server is told to ask this
 * machine for the keys too (see proxies). The pages ask a desk browser
 * for a password: the cards' is the access key, the office's its own key, which no phone holds. An
 * address that sent too many wrong keys lately, of either kind, is refused a while, whatever it sends
 * (see wrong-keys), the address being the client's behind a proxy named; an empty key is no guess, but a phone not yet set up or a browser's first
 * request, and is not counted. What a person may read is said in Spanish.
 */
// eslint-disable-next-line @typescript-eslint/require-await -- Fastify's async plugin: registered once its promise settles
async function guard(app: FastifyInstance, { key, officeKey, clerkOf, hostnames, keysFromLoopback = false, trustedProxies = new TrustedProxies([]), now = Date.now }: GuardOptions) {
  const extra = new Set(hostnames.map(hostName));
  let known = machineNames();
  let refreshed = Date.now();
  // an address the machine has taken since the start (a new lease) is learnt, at most every 5 s
  const answersTo = (name: string) => {
    if (extra.has(name) || known.has(name)) return true;
    if (Date.now() - refreshed < 5000) return false;
    known = machineNames();
    refreshed = Date.now();
    return known.has(name);
  };

  app.addHook('onRequest', async (request, reply) => {
    const host = request.headers.host;
    if (!host) return plain(reply, 400, 'the request has no Host header');
    const name = hostName(host);
    if (!answersTo(name)) {
      return plain(reply, 421, `Este servidor no responde al nombre ${name}: para usarlo, añádalo a --hostnames (TOLVAREN_HOSTNAMES).`);
    }
  });

  /** Whether a text sent is the key: compared as digests of one length, in constant time. */
  const matcher = (key: string | null) => {
    const keyDigest = key === null ? null : digest(key);
    return (sent: string) => keyDigest !== null && timingSafeEqual(digest(sent), keyDigest);
  };
  const isKey = matcher(key);
  const isOfficeKey = matcher(officeKey);
  const clerkCheck: ClerkCheck = clerkOf ?? ((_user, password) => Promise.resolve(isOfficeKey(password) ? THIS_MACHINE_CLERK : null));
  app.decorateRequest('clerk', null);
  const wrongKeys = new WrongKeys(now);
  /** Who the wrong keys are counted for: the peer, or behind a proxy named the client it forwarded. */
  const peerAddress = (request: FastifyRequest) => trustedProxies.clientOf(request.socket.remoteAddress ?? '', request.headers['x-forwarded-for']);
  const thisMachine = (request: FastifyRequest) => isThisMachine(request, keysFromLoopback);
  /** A 429 with the seconds left in Retry-After when the peer is refused, else null. */
  const refusal = (request: FastifyRequest, reply: FastifyReply, text: string) => {
    const left = wrongKeys.refusedFor(peerAddress(request));
    if (left === 0) return null;
    reply.header('retry-after', String(Math.ceil(left / 1000))).header('cache-control', 'no-store');
    return plain(reply, 429, text);
  };

  app.decorate('appOnly', async (request: FastifyRequest, reply: FastifyReply) => {
    const sent = request.headers[ACCESS_KEY_HEADER];
    if (typeof sent !== 'string') return plain(reply, 403, 'Esta dirección es solo para la aplicación Tolvaren.');
    if (thisMachine(request)) return;
    const refused = refusal(request, reply, TOO_MANY_WRONG_KEYS);
    if (refused) return refused;
    if (!isKey(sent)) {
      if (sent !== '') wrongKeys.wrong(peerAddress(request));
      return plain(reply, 401, 'Clave de acceso incorrecta');
    }
  });

  app.decorate('keyHoldersOnly', async (request: FastifyRequest, reply: FastifyReply) => {
    if (thisMachine(request)) return;
    const refused = refusal(request, reply, TOO_MANY_WRONG_KEYS);
    if (refused) return refused;
    const header = request.headers[ACCESS_KEY_HEADER];
    if (typeof header === 'string' && isKey(header)) return;
    const password = basicPassword(request.headers.authorization);
    if (password !== null && isKey(password)) return;
    if ((typeof header === 'string' && header !== '') || (password !== null && password !== '')) wrongKeys.wrong(peerAddress(request));
    reply.header('www-authenticate', BASIC_CHALLENGE).header('cache-control', 'no-store');
    return plain(reply, 401, 'Esta página necesita la clave de acceso de la finca, la que el servidor muestra al arrancar: escríbala como contraseña; el usuario puede ser cualquiera.');
  });

  // the wrong office keys of an address count with its wrong access keys: one guesser, one count
  app.decorate('officeOnly', async (request: FastifyRequest, reply: FastifyReply) => {
    if (thisMachine(request)) {
      request.clerk = THIS_MACHINE_CLERK;
      return;
    }
    const refused = refusal(request, reply, TOO_MANY_WRONG_KEYS);
    if (refused) return refused;
    const sent = basicCredentials(request.headers.authorization);
    const clerk = sent === null ? null : await clerkCheck(sent.user, sent.password);
    if (clerk !== null) {
      request.clerk = clerk;
      return;
    }
    if (sent !== null && sent.password !== '') wrongKeys.wrong(peerAddress(request));
    reply.header('www-authenticate', OFFICE_CHALLENGE).header('cache-control', 'no-store');
    return plain(
      reply,
      401,
      'Esta página necesita la clave de la oficina: escriba su nombre de administrativo como usuario y su clave como contraseña, o la clave de la oficina que el servidor muestra al arrancar como contraseña, con cualquier usuario.',
    );
  });
}

export default fp(guard, { name: 'guard' });
