/**
 * What the phone says when the field server did not answer a request as it should: what went
 * wrong, in the words of whoever holds the phone, and what to do about it. Every screen words a
 * failed request through here, so that a refusal reads the same wherever it comes.
 */

/**
 * A request that failed: the answer's HTTP status (0 for none), whether the field server itself
 * answered, and whether the request was given up because no answer came in time (it may have
 * reached the server) rather than for want of a connection.
 */
export interface Failure {
  status: number;
  answered: boolean;
  timedOut?: boolean;
}

/** What a failure comes to, as far as the phone can tell from the answer. */
export type FailureKind = 'offline' | 'no-answer' | 'key' | 'too-many' | 'refused' | 'too-long' | 'database' | 'server' | 'invalid';

export function failureKind({ status, answered, timedOut }: Failure): FailureKind {
  if (timedOut) return 'no-answer';
  if (!answered || status === 0) return 'offline';
  if (status === 401 || status === 403) return 'key';
  if (status === 429) return 'too-many';
  if (status === 400) return 'refused';
  if (status === 413 || status === 414 || status === 431) return 'too-long';
  if (status === 503) return 'database';
  if (status >= 500) return 'server';
  // an answer that is no JSON, an address the server does not have, a name it does not answer to
  return 'invalid';
}

/**
 * The cause of each kind, and what to do where that does not depend on the request: a failure that
 * passes by itself (no connection, a database that does not respond) takes the request's own
 * "what to do" instead (`LATER`).
 */
export const FAILURE_WORDS: Readonly<Record<FailureKind, { cause: string; todo?: string }>> = {
  offline: { cause: 'Sin conexión con el servidor' },
  'no-answer': { cause: 'El servidor no ha respondido' },
  key: { cause: 'Clave de acceso incorrecta', todo: 'escriba en Configuración la clave que muestra el servidor' },
  'too-many': { cause: 'Demasiados intentos con una clave equivocada', todo: 'espere un minuto' },
  refused: { cause: 'El servidor no acepta lo enviado', todo: 'avise a la oficina' },
  'too-long': { cause: 'Envío demasiado largo para el servidor', todo: 'avise a la oficina' },
  database: { cause: 'La base de datos del servidor no responde' },
  server: { cause: 'Error en el servidor' },
  invalid: { cause: 'Respuesta no válida del servidor', todo: 'avise a la oficina' },
};

/** Whether a failure means the request may never have reached the server: nothing answered it. */
export const unreached = (kind: FailureKind) => kind === 'offline' || kind === 'no-answer';

/** What to do after a failure that passes by itself, by what the request was for. */
export const LATER = {
  /** Boxes: the background sending sends them again. */
  send: 'se enviarán más tarde',
  /** Boxes, where nothing sends them in the background. */
  sendByHand: 'pulse Env.Cajas otra vez',
  /** A question the holder of the phone asked (a download, an update). */
  retry: 'vuelva a intentarlo más tarde',
} as const;

/**
 * The sentence for a failure, without its final stop: the cause, then what to do. `later` is what to
 * do after a failure that passes by itself; without it such a failure gives its cause alone, for a
 * message that says what to do on its own ("Pulse Enviar más tarde").
 */
export function failureText(failure: Failure | FailureKind, later?: string): string {
  const { cause, todo } = FAILURE_WORDS[typeof failure === 'string' ? failure : failureKind(failure)];
  const what = todo ?? later;
  return what ? `${cause}: ${what}` : cause;
}

/** A failure's words as a notice: its cause as the header, and what to do as the message, a sentence of its own. */
export function failureNotice(failure: Failure | FailureKind, later?: string): { header: string; message: string } {
  const { cause, todo } = FAILURE_WORDS[typeof failure === 'string' ? failure : failureKind(failure)];
  const what = todo ?? later;
  return { header: cause, message: what ? `${what.charAt(0).toUpperCase()}${what.slice(1)}.` : '' };
}
