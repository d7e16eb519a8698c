/** A query refused, answered 400. */
export class BadQuery extends Error {
  readonly statusCode = 400;
}

/**
 * The values of a request's query, decoded strictly: malformed percent-encoding or bytes that are
 * not UTF-8 are refused rather than guessed at, and so is a key given twice.
 */
export function strictQuery(url: string): Record<string, string> {
  const q = url.indexOf('?');
  const out = Object.create(null) as Record<string, string>;
  if (q < 0 || q === url.length - 1) return out;
  for (const part of url.slice(q + 1).split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const rawKey = eq < 0 ? part : part.slice(0, eq);
    const rawValue = eq < 0 ? '' : part.slice(eq + 1);
    let key: string;
    let value: string;
    try {
      key = decodeURIComponent(rawKey);
      value = decodeURIComponent(rawValue);
    } catch {
      throw new BadQuery(`the query value of ${rawKey} is not percent-encoded UTF-8`);
    }
    if (Object.hasOwn(out, key)) throw new BadQuery(`the query key ${key} is given twice`);
    out[key] = value;
  }
  return out;
}
