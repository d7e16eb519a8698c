/**
 * The office's writes, guarded. A clerk's browser sends its office key (or this machine, none) with
 * every request, a form of another site's page too: so a write is taken only as a POST of the
 * office's own form, which shows by two signs no other site can give. Its `Origin` names this
 * server (a browser writes it, no page can), and it carries a token the office's page wrote into
 * the form, signed with this server's secret and dated, which no page of another site can read.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { hostName } from '../../plugins/guard.js';

/** How long a form's token is good for: a clerk leaves a page open through a day's work. */
export const TOKEN_HOURS = 12;
const HOUR_MS = 3_600_000;

/** Why a write is refused: its status, and what the clerk reads. */
export class FormRefused extends Error {
  constructor(
    readonly statusCode: 400 | 403 | 413 | 415,
    message: string,
  ) {
    super(message);
  }
}

/** The tokens of this server's forms: made with a secret of this start's own, good for TOKEN_HOURS. */
export function formTokens(now: () => number, secret: Buffer = randomBytes(32)) {
  const sign = (issued: string) => createHmac('sha256', secret).update(`tolvaren-oficina:${issued}`).digest('base64url');
  return {
    make: (): string => {
      const issued = String(now());
      return `${issued}.${sign(issued)}`;
    },
    /** Throws FormRefused unless the token is one of this server's, and not too old. */
    check(token: string | undefined): void {
      if (token === undefined || token === '') {
        throw new FormRefused(403, 'El formulario no lleva la señal de la oficina: envíelo desde la página de la oficina, no desde otra.');
      }
      const [issued, mac, ...rest] = token.split('.');
      const expected = Buffer.from(sign(issued ?? ''));
      const given = Buffer.from(mac ?? '');
      if (rest.length > 0 || !/^\d{1,15}$/.test(issued ?? '') || given.length !== expected.length || !timingSafeEqual(given, expected)) {
        throw new FormRefused(403, 'La señal del formulario no es de este servidor (quizá se reinició): vuelva a cargar la página y envíelo otra vez.');
      }
      const age = now() - Number(issued);
      if (age < -HOUR_MS || age > TOKEN_HOURS * HOUR_MS) {
        throw new FormRefused(403, `El formulario lleva más de ${TOKEN_HOURS} horas abierto: vuelva a cargar la página y envíelo otra vez.`);
      }
    },
  };
}

/**
 * Whether a POST comes from a page of this server: its Origin names the host the request was sent
 * to. A browser adds Origin to every POST, and no page can set it; "null" (a page that hides where
 * it is, a file, a sandbox) is no page of this server.
 */
export function checkOrigin(origin: string | undefined, host: string | undefined): void {
  if (origin === undefined) {
    throw new FormRefused(403, 'El navegador no dijo desde qué página se envió el formulario: envíelo desde la página de la oficina con un navegador actual.');
  }
  let from: string;
  try {
    from = new URL(origin).host;
  } catch {
    throw new FormRefused(403, 'El formulario no se envió desde una página de la oficina: vuelva a la página de precios y envíelo desde allí.');
  }
  if (host === undefined || origin === 'null' || hostName(from) !== hostName(host) || portOf(from) !== portOf(host)) {
    throw new FormRefused(403, `El formulario se envió desde otro sitio (${origin}): solo se aceptan los de las páginas de la oficina de este servidor. No se ha guardado nada.`);
  }
}

const portOf = (host: string) => {
  const h = host.trim().toLowerCase();
  const m = /:(\d+)$/.exec(h.startsWith('[') ? h.slice(h.indexOf(']') + 1) : h);
  // a default port is no port: a browser leaves it out of Origin, a client may write it in Host
  return m && m[1] !== '80' && m[1] !== '443' ? m[1] : '';
};

/** The type of the office's forms, the one a POST may have. */
export const FORM_TYPE = 'application/x-www-form-urlencoded';
/** The most a form's body may hold: a few short fields. */
export const FORM_BYTES = 8 * 1024;

/** A form's fields, read strictly: each known, none twice. */
export function formFields(body: string, known: readonly string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of new URLSearchParams(body)) {
    if (!known.includes(key)) throw new FormRefused(400, `El formulario lleva «${key}», que esta página no conoce: vuelva a cargar la página de precios.`);
    if (Object.hasOwn(out, key)) throw new FormRefused(400, `El formulario lleva «${key}» dos veces: vuelva a cargar la página de precios.`);
    out[key] = value;
  }
  return out;
}
