import { failureText, LATER } from './server-answers';

describe('the words for an answer of the field server that is no answer to use', () => {
  // The order of the checks in failureKind decides several of these rows. timedOut is looked at
  // first, so status 0 with timedOut is 'no-answer' and not 'offline'; answered is looked at
  // before the status range, so an unanswered 504 is 'offline' while an answered 502 is 'server'.
  it.each([
    { why: 'no connection at all', status: 0, answered: false, boxes: 'Sin conexión con el servidor: se enviarán más tarde', alone: 'Sin conexión con el servidor' },
    // the request left, and was given up when no answer came in time
    { why: 'no answer in time', status: 0, answered: false, timedOut: true, boxes: 'El servidor no ha respondido: se enviarán más tarde', alone: 'El servidor no ha respondido' },
    // what the app's service worker gives for a request that could not reach the network
    { why: "a gateway's 504", status: 504, answered: false, boxes: 'Sin conexión con el servidor: se enviarán más tarde', alone: 'Sin conexión con el servidor' },
    ...[401, 403].map((status) => ({
      why: `a refused key (${status})`,
      status,
      answered: true,
      boxes: 'Clave de acceso incorrecta: escriba en Configuración la clave que muestra el servidor',
      alone: 'Clave de acceso incorrecta: escriba en Configuración la clave que muestra el servidor',
    })),
    {
      why: 'too many wrong keys from this address',
      status: 429,
      answered: true,
      boxes: 'Demasiados intentos con una clave equivocada: espere un minuto',
      alone: 'Demasiados intentos con una clave equivocada: espere un minuto',
    },
    {
      why: 'a statement the server refuses',
      status: 400,
      answered: true,
      boxes: 'El servidor no acepta lo enviado: avise a la oficina',
      alone: 'El servidor no acepta lo enviado: avise a la oficina',
    },
    ...[413, 414, 431].map((status) => ({
      why: `a request too long (${status})`,
      status,
      answered: true,
      boxes: 'Envío demasiado largo para el servidor: avise a la oficina',
      alone: 'Envío demasiado largo para el servidor: avise a la oficina',
    })),
    {
      why: 'a database that does not respond',
      status: 503,
      answered: true,
      boxes: 'La base de datos del servidor no responde: se enviarán más tarde',
      alone: 'La base de datos del servidor no responde',
    },
    ...[500, 502].map((status) => ({ why: `another server error (${status})`, status, answered: true, boxes: 'Error en el servidor: se enviarán más tarde', alone: 'Error en el servidor' })),
    ...[200, 404, 421, 418].map((status) => ({
      why: `an answer the phone cannot use (${status})`,
      status,
      answered: true,
      boxes: 'Respuesta no válida del servidor: avise a la oficina',
      alone: 'Respuesta no válida del servidor: avise a la oficina',
    })),
  ])('$why', ({ status, answered, timedOut, boxes, alone }: { status: number; answered: boolean; timedOut?: boolean; boxes: string; alone: string }) => {
    expect(failureText({ status, answered, timedOut }, LATER.send)).toBe(boxes);
    expect(failureText({ status, answered, timedOut })).toBe(alone);
    // no answer reads as a bare number
    expect(failureText({ status, answered, timedOut }, LATER.retry)).not.toMatch(/\d/);
  });
});
