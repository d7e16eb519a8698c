import { DOCUMENT } from '@angular/common';
import { inject, Injectable, InjectionToken } from '@angular/core';
import { ACCESS_KEY_HEADER, encodeQueryValue, SERVER_PATHS, serverUrl } from '#contract';
import { environment } from '../../../environments/environment';
import { AccessKey } from './access-key';

/**
 * The field server as the app speaks to it: its paths, the encoding of query values and the GET
 * that reads JSON. Every address is `serverBase` followed by a path; an empty `serverBase` means
 * the origin that served the app.
 */
export { encodeQueryValue, SERVER_PATHS, serverUrl };
export type ServerPath = (typeof SERVER_PATHS)[keyof typeof SERVER_PATHS];

/**
 * A failure's `status` is the answer's HTTP status, or 0 when no answer came (no connection, no
 * answer in time). `answered` is false when the field server itself never answered: no answer, or
 * a gateway's 504, which is also what the app's service worker gives for a request that could not
 * reach the network.
 */
export type JsonAnswer =
  | { ok: true; value: unknown }
  | {
      ok: false;
      error: string;
      status: number;
      answered: boolean;
      /** No answer came within the time given: the request was given up. */
      timedOut?: boolean;
      /** The seconds the server asked to wait before the next request (its Retry-After), when it said. */
      retryAfterS?: number;
    };

const GATEWAY_TIMEOUT = 504;
/** The field server's answer to a request without this phone's right access key. */
export const KEY_REFUSED = 401;

/** How long a request may stay unanswered before it counts as failed. */
export const REQUEST_TIMEOUT_MS = 60_000;
/** How long a question whose answer the supervisor waits for may stay unanswered. */
export const PROBE_TIMEOUT_MS = 10_000;

/**
 * One GET whose answer is read as JSON. No connection, an error status, an answer that is not JSON
 * (an HTML page with status 200 included) or no answer within the timeout: a failure, described.
 */
export async function getJson(url: string, fetchFn: typeof fetch = (...a) => fetch(...a), timeoutMs = REQUEST_TIMEOUT_MS, headers: Record<string, string> = {}): Promise<JsonAnswer> {
  return timed(
    timeoutMs,
    async (signal): Promise<JsonAnswer> => {
      const res = await fetchFn(url, { method: 'GET', cache: 'no-store', signal, headers: { Accept: 'application/json', ...headers } });
      const text = await res.text();
      if (!res.ok) {
        const retryAfterS = retryAfter(res);
        return {
          ok: false,
          error: `GET ${url}: status ${res.status}`,
          status: res.status,
          answered: res.status !== GATEWAY_TIMEOUT,
          ...(retryAfterS === undefined ? {} : { retryAfterS }),
        };
      }
      try {
        return { ok: true, value: JSON.parse(text) };
      } catch {
        return { ok: false, error: `GET ${url}: the answer is not JSON`, status: res.status, answered: true };
      }
    },
    (error, unanswered) => ({
      ok: false,
      error: `GET ${url}: ${unanswered ? `no answer within ${timeoutMs} ms` : String(error)}`,
      status: 0,
      answered: false,
      ...(unanswered ? { timedOut: true } : {}),
    }),
  );
}

/** The seconds of an answer's Retry-After, when it gives them as a number. */
function retryAfter(res: Response): number | undefined {
  const text = res.headers?.get('retry-after')?.trim();
  if (!text || !/^\d+$/.test(text)) return undefined;
  return Number(text);
}

/** Runs a request that is aborted after `timeoutMs`; `failed` says what one that threw comes to. */
async function timed<T>(timeoutMs: number, request: (signal: AbortSignal) => Promise<T>, failed: (error: unknown, unanswered: boolean) => T): Promise<T> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    return await request(abort.signal);
  } catch (error) {
    return failed(error, abort.signal.aborted);
  } finally {
    clearTimeout(timer);
  }
}

/** The HTTP client of the field-server requests; tests hand in a fake one. */
export const FETCH = new InjectionToken<typeof fetch>('FETCH', {
  providedIn: 'root',
  factory: () => (input, init) => fetch(input, init),
});

/**
 * The field server of the app's settings, read at each request. Every request carries this
 * phone's access key; an answer that refuses the key is told to whoever listens, so that the
 * supervisor learns why, whatever screen asked.
 */
@Injectable({ providedIn: 'root' })
export class FieldServer {
  private readonly fetchFn = inject(FETCH);
  private readonly document = inject(DOCUMENT);
  private readonly key = inject(AccessKey);
  private readonly refusedListeners = new Set<() => void>();

  /** A GET of a path whose answer is read as JSON. */
  async getJson(path: ServerPath, query: Record<string, string> = {}, timeoutMs = REQUEST_TIMEOUT_MS): Promise<JsonAnswer> {
    const answer = await getJson(serverUrl(environment.serverBase, path, query), this.fetchFn, timeoutMs, this.headers());
    if (!answer.ok && answer.status === KEY_REFUSED) this.keyRefused();
    return answer;
  }

  /**
   * Whether a path is there, asked with a HEAD, which brings no body: the answer's status, or 0
   * with `answered` false when the field server never answered (as for `getJson`).
   */
  probe(path: ServerPath, timeoutMs = PROBE_TIMEOUT_MS): Promise<{ status: number; answered: boolean }> {
    return timed(
      timeoutMs,
      async (signal) => {
        const res = await this.fetchFn(serverUrl(environment.serverBase, path), { method: 'HEAD', cache: 'no-store', signal, headers: this.headers() });
        if (res.status === KEY_REFUSED) this.keyRefused();
        return { status: res.status, answered: res.status !== GATEWAY_TIMEOUT };
      },
      () => ({ status: 0, answered: false }),
    );
  }

  private headers(): Record<string, string> {
    const headers: Record<string, string> = { [ACCESS_KEY_HEADER]: this.key.get() };
    // The app's service worker keeps the app's own files; the server's answers go past it, so
    // that a request costs no detour and a lost network shows as such. Only on the app's own
    // origin: another origin would have to allow the header first.
    if (environment.serverBase === '') headers['ngsw-bypass'] = 'true';
    return headers;
  }

  private keyRefused() {
    for (const listener of this.refusedListeners) listener();
  }

  /** Hears of every answer that refused this phone's access key. Gives the way to stop. */
  onKeyRefused(listener: () => void): () => void {
    this.refusedListeners.add(listener);
    return () => this.refusedListeners.delete(listener);
  }

  /** The whole address of a path, for a browser outside the app. */
  absoluteUrl(path: ServerPath): string {
    return serverUrl(environment.serverBase || this.document.location.origin, path);
  }
}
