import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import { capConnections } from './connection-caps.js';
import crossSite from './plugins/cross-site.js';
import errors from './plugins/errors.js';
import { machineZone } from './office/days.js';
import { TrustedProxies } from './proxies.js';
import guard from './plugins/guard.js';
import type { HEAVY_WORK } from './office/heavy-work-line.js';
import heavyWork from './office/heavy-work.js';
import repositoryPlugin from './plugins/repository.js';
import staticApp from './plugins/static-app.js';
import strictQueries, { queryErrorMessage } from './plugins/strict-query.js';
import type { FieldRepository } from './repository/field-repository.js';
import cards from './routes/cards.js';
import office from './office/pages/routes.js';
import exportsRoutes from './office/exports/routes.js';
import receipts from './office/receipts/routes.js';
import { ClerkKeys } from './office/clerks/verifier.js';
import trail from './office/trail/routes.js';
import pay from './office/pay/routes.js';
import corrections from './office/corrections/routes.js';
import { formTokens } from './office/pay/form-guard.js';
import confirmation from './routes/confirmation.js';
import masterData from './routes/master-data.js';
import updatePackage from './routes/update-package.js';
import upload from './routes/upload.js';
import jornada from './attendance/route.js';
import register from './office/register/routes.js';
import { DEFAULT_REPEAT_SECONDS } from './settings.js';

/** What the office's pages count by: the farm's day, and how soon a card scanned again is a repeat. */
export interface OfficeSettings {
  /** The farm's time zone, an IANA name: where a day's midnight falls. */
  timezone: string;
  /** A card scanned again within this many seconds is listed as repeated; 0 lists none. */
  repeatSeconds: number;
  /** The server's clock, in ms: where a page without a date takes today from. */
  now: () => number;
  /** The tokens of the office's forms of a day (corrections), good on every page that writes one. */
  forms: ReturnType<typeof formTokens>;
}

declare module 'fastify' {
  interface FastifyInstance {
    officeSettings: OfficeSettings;
  }
}

/**
 * Room for the request line and headers. A box statement of 40 rows is about 10 KB once
 * percent-encoded, and names can be long; Node's own default of 16 KB would be too tight.
 */
export const MAX_HEADER_BYTES = 128 * 1024;

export interface AppOptions {
  /** The database. The app does not close it: its owner does. */
  repository: FieldRepository;
  /** The built app; null (the default) serves the endpoints alone. */
  www?: string | null;
  /** Fastify's logger: off, or from a level up, to standard output or to the stream given. */
  logger?: boolean | { level: string; stream?: { write(line: string): void } };
  /** The update package's file, or empty for none. */
  apk?: string;
  /** The other origins whose pages may call the endpoints; pages served from this origin need none. */
  origins?: readonly string[];
  /** Certificate and key in PEM, to serve HTTPS. */
  tls?: { cert: Buffer | string; key: Buffer | string } | null;
  /** The access key of the phones on the network; null (the default) answers loopback peers alone. */
  key?: string | null;
  /** The office's own key, for its pages from the network; null (the default) answers loopback peers alone. */
  officeKey?: string | null;
  /** The farm's time zone; this machine's unless told otherwise. */
  timezone?: string;
  /** The repeated cards' seconds; DEFAULT_REPEAT_SECONDS unless told otherwise. */
  repeatSeconds?: number;
  /** Names the server answers to besides loopback, this machine's addresses and its host name. */
  hostnames?: readonly string[];
  /** Ask for the keys from this machine too, as behind a reverse proxy on it; false unless told. */
  keysFromLoopback?: boolean;
  /** The proxies, addresses or blocks, whose X-Forwarded-For is believed; none unless told. */
  trustedProxies?: readonly string[];
  /** How much of the office's heavy work runs at once and waits; HEAVY_WORK unless told otherwise. */
  heavyWork?: Pick<typeof HEAVY_WORK, 'slots' | 'waitMs' | 'line'>;
  /** Open connections in all; LIMITS.maxConnections unless told otherwise. */
  maxConnections?: number;
  /** The server's clock, in ms (the wrong keys' count, the office's today); Date.now unless told otherwise. */
  now?: () => number;
}

/**
 * Limits that keep slow or idle clients from holding the server's memory: a request's headers
 * must arrive within 10 s and the whole request within 30 s, an idle kept-alive connection is
 * closed after 5 s, and open connections are capped, in all and per peer address, so that a flood
 * from one address cannot crowd out the phones; at the cap in all, the connection that has waited
 * longest without an answer makes room for a new one (see connection-caps).
 */
export const LIMITS = {
  headersTimeout: 10_000,
  requestTimeout: 30_000,
  keepAliveTimeout: 5_000,
  /** How often Node looks for requests past those times. */
  checkInterval: 1_000,
  maxConnections: 2_000,
  connectionsPerPeer: 64,
};

/** The field server: one origin for the built app and the endpoints the app speaks to. */
export async function buildApp({
  repository,
  www = null,
  logger = false,
  apk = '',
  origins = [],
  tls = null,
  key = null,
  officeKey = null,
  timezone = machineZone(),
  repeatSeconds = DEFAULT_REPEAT_SECONDS,
  hostnames = [],
  keysFromLoopback = false,
  trustedProxies = [],
  maxConnections = LIMITS.maxConnections,
  heavyWork: heavyWorkLimits,
  now = Date.now,
}: AppOptions): Promise<FastifyInstance> {
  const proxies = new TrustedProxies(trustedProxies);
  const serverOptions = {
    maxHeaderSize: MAX_HEADER_BYTES,
    headersTimeout: LIMITS.headersTimeout,
    requestTimeout: LIMITS.requestTimeout,
    connectionsCheckingInterval: LIMITS.checkInterval,
  };
  const app = Fastify({
    logger,
    requestTimeout: LIMITS.requestTimeout,
    keepAliveTimeout: LIMITS.keepAliveTimeout,
    // a socket that sends nothing for this long is closed, whatever it was doing
    connectionTimeout: LIMITS.requestTimeout,
    // Routes with a query read it strictly from the raw address (plugins/strict-query); a second,
    // lenient parse of a 10 KB statement would only cost time.
    routerOptions: { querystringParser: () => ({}) },
    schemaErrorFormatter: (errors, dataVar) => new Error(queryErrorMessage(errors, dataVar)),
    ...(tls ? { https: { cert: tls.cert, key: tls.key, ...serverOptions } } : { http: serverOptions }),
  });
  // a proxy named brings the connections of many clients: only the cap in all holds for it
  capConnections(app.server, { max: maxConnections, perPeer: LIMITS.connectionsPerPeer, uncapped: (peer) => proxies.has(peer) });

  await app.register(errors);
  app.decorate('officeSettings', Object.freeze({ timezone, repeatSeconds, now, forms: formTokens(now) }));
  const clerks = new ClerkKeys(repository, officeKey, now);
  await app.register(guard, { key, officeKey, clerkOf: (user, password) => clerks.clerkOf(user, password), hostnames, keysFromLoopback, trustedProxies: proxies, now });
  await app.register(crossSite, { origins });
  await app.register(strictQueries);
  await app.register(repositoryPlugin, { repository });
  await app.register(heavyWork, heavyWorkLimits ? { limits: heavyWorkLimits } : {});

  await app.register(masterData);
  await app.register(upload);
  await app.register(confirmation);
  await app.register(jornada);
  await app.register(updatePackage, { apk });
  await app.register(cards);
  await app.register(office);
  await app.register(exportsRoutes);
  await app.register(receipts);
  await app.register(trail);
  await app.register(pay);
  await app.register(register);
  await app.register(corrections);
  await app.register(staticApp, { www });
  return app;
}
