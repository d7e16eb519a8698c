/**
 * The field server as the app speaks to it: its paths, the encoding of query values and the GET
 * that reads JSON. Every address is `serverBase` followed by a path; an empty `serverBase` means
 * the origin that served the app.
 */
export const SERVER_PATHS = {
  operaris: '/php/json.php',
  grups: '/php/json_grup.php',
  finques: '/php/json_finca.php',
  afegeix: '/php/afegeix.php',
  comprobaFi: '/php/comprobaFi.php',
  apk: '/app/tolvaren.apk',
} as const;

const UNRESERVED = /[A-Za-z0-9\-._~]/;
const HEX = '0123456789ABCDEF';

/**
 * Percent-encodes a query value from its UTF-8 form: the unreserved characters stay, every other
 * byte becomes % and two upper-case hexadecimal digits (so ! ' ( ) * are encoded too). A lone
 * surrogate, which has no UTF-8 form, is sent as U+FFFD.
 */
export function encodeQueryValue(value: string): string {
  try {
    // encodeURIComponent gives the UTF-8 bytes in upper-case hexadecimal and leaves five more
    // characters than the unreserved ones; those are encoded here.
    return encodeURIComponent(value).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  } catch {
    // a lone surrogate has no UTF-8 form: byte by byte, with U+FFFD in its place
    let out = '';
    for (const byte of new TextEncoder().encode(value)) {
      const ch = String.fromCharCode(byte);
      out += byte < 0x80 && UNRESERVED.test(ch) ? ch : `%${HEX[byte >> 4]}${HEX[byte & 15]}`;
    }
    return out;
  }
}

/** The address of a path, with its query keys in the order given. */
export function serverUrl(serverBase: string, path: string, query: Record<string, string> = {}): string {
  const base = serverBase.replace(/\/+$/, '');
  const keys = Object.entries(query);
  if (keys.length === 0) return `${base}${path}`;
  return `${base}${path}?${keys.map(([k, v]) => `${k}=${encodeQueryValue(v)}`).join('&')}`;
}

export type JsonAnswer = { ok: true; value: unknown } | { ok: false; error: string };

/** How long a request may stay unanswered before it counts as failed. */
export const REQUEST_TIMEOUT_MS = 60_000;

/**
 * One GET whose answer is read as JSON. No connection, an error status, an answer that is not JSON
 * (an HTML page with status 200 included) or no answer within the timeout: a failure, described.
 */
export async function getJson(
  url: string,
  fetchFn: typeof fetch = (...a) => fetch(...a),
  timeoutMs = REQUEST_TIMEOUT_MS,
): Promise<JsonAnswer> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    const res = await fetchFn(url, { method: 'GET', cache: 'no-store', signal: abort.signal, headers: { Accept: 'application/json' } });
    const text = await res.text();
    if (!res.ok) return { ok: false, error: `GET ${url}: status ${res.status}` };
    try {
      return { ok: true, value: JSON.parse(text) };
    } catch {
      return { ok: false, error: `GET ${url}: the answer is not JSON` };
    }
  } catch (error) {
    return { ok: false, error: `GET ${url}: ${abort.signal.aborted ? 'no answer' : String(error)}` };
  } finally {
    clearTimeout(timer);
  }
}
