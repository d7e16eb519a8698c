import type { FastifyInstance } from 'fastify';
import { expect, vi } from 'vitest';
import { boxStatement, controlTimestamp, SERVER_PATHS, serverUrl } from '#contract';
import type { FieldRepository } from '../src/repository/field-repository.js';
import { afterThisTest, box, fromApp, refusedForNow } from './helpers.js';

/** A request as a phone or a clerk makes it: what it asked, when it was asked and answered, and the answer. */
export interface Asked {
  what: 'upload' | 'download' | 'confirmation' | 'office';
  started: number;
  ended: number;
  status: number;
  retryAfter: string | undefined;
  body: string;
  /** An upload's boxes, by id. */
  boxes: string[];
}

/** The longest any request may wait for its answer, the database gone or not. */
export const ANSWER_WITHIN_MS = 10_000;

/** What the field server prints on its standard error meanwhile, a line per call. */
export function serverLines(): () => string[] {
  const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
  afterThisTest(() => spy.mockRestore());
  return () => spy.mock.calls.map((args) => args.map(String).join(' '));
}

/**
 * Phones and a clerk at work on the server while its database goes through a fault: three
 * phones uploading statements of two new boxes each, one downloading the operators, one asking
 * for a close's confirmation, a clerk reloading the day's page, each asking again as soon as it
 * is answered. `begin` starts the fault once the server has served each of them; `ms` later, `end`
 * ends it, and the work goes on until an upload asked after the end is stored.
 */
export async function throughAFault(app: FastifyInstance, fault: { begin: () => unknown; end: () => unknown; ms: number }) {
  let next = 0;
  const upload = () => {
    const boxes = [box(next++), box(next++)];
    return { url: serverUrl('', SERVER_PATHS.afegeix, { param: boxStatement(boxes) }), boxes: boxes.map((b) => b.id) };
  };
  const timestamp = controlTimestamp(new Date(Date.UTC(2026, 8, 14, 18, 2, 3, 456)));
  const requests: Record<Asked['what'], () => { url: string; boxes: string[] }> = {
    upload,
    download: () => ({ url: SERVER_PATHS.operaris, boxes: [] }),
    confirmation: () => ({ url: serverUrl('', SERVER_PATHS.comprobaFi, { param: timestamp, param2: '07' }), boxes: [] }),
    office: () => ({ url: '/oficina?dia=2026-09-14', boxes: [] }),
  };
  const ask = async (what: Asked['what']): Promise<Asked> => {
    const { url, boxes } = requests[what]();
    const started = Date.now();
    const res = await fromApp(app, url);
    const retry = res.headers['retry-after'];
    return { what, started, ended: Date.now(), status: res.statusCode, retryAfter: retry === undefined ? undefined : String(retry), body: res.body, boxes };
  };

  // every kind served once before, so that the pools hold connections for the fault to silence
  const answers: Asked[] = [];
  for (const what of ['upload', 'download', 'confirmation', 'office'] as const) {
    const before = await ask(what);
    expect(before.status, before.body).toBe(200);
    answers.push(before);
  }

  let faultAt = 0;
  let endAt = Infinity;
  let backAt = Infinity;
  let storedAgainAt = Infinity;
  const stream = async (what: Asked['what']) => {
    while (storedAgainAt === Infinity && Date.now() < backAt + 2 * ANSWER_WITHIN_MS) {
      const answer = await ask(what);
      answers.push(answer);
      if (what === 'upload' && answer.status === 200 && answer.started >= backAt) storedAgainAt = Math.min(storedAgainAt, answer.ended);
    }
  };
  await fault.begin();
  faultAt = Date.now();
  const working = Promise.all((['upload', 'upload', 'upload', 'download', 'confirmation', 'office'] as const).map(stream));
  await new Promise((resolve) => setTimeout(resolve, fault.ms));
  endAt = Date.now();
  await fault.end();
  backAt = Date.now();
  await working;
  return { answers, faultAt, endAt, backAt, storedAgainAt };
}

/**
 * What every fault must show: each request answered within ANSWER_WITHIN_MS; those asked once
 * the fault had begun and answered before its end began, a 503 with Retry-After (those of `refused`; the others served); an
 * upload stored again within ANSWER_WITHIN_MS of the fault's end; and every box of an upload
 * answered 200 stored, once.
 */
export async function expectHeld(run: Awaited<ReturnType<typeof throughAFault>>, stored: FieldRepository, refused: readonly Asked['what'][] = ['upload', 'download', 'confirmation', 'office']) {
  const { answers, faultAt, endAt, backAt, storedAgainAt } = run;
  for (const a of answers) expect(a.ended - a.started, `${a.what} answered ${a.status} after ${a.ended - a.started} ms`).toBeLessThan(ANSWER_WITHIN_MS);
  const during = answers.filter((a) => a.started >= faultAt && a.ended < endAt);
  expect(new Set(during.map((a) => a.what))).toEqual(new Set(['upload', 'download', 'confirmation', 'office']));
  for (const a of during) {
    const when = `${a.what} asked ${a.started - faultAt} ms into the fault, answered ${a.ended - faultAt} ms, the fault ending at ${endAt - faultAt} ms`;
    if (refused.includes(a.what)) expect(a, when).toMatchObject(refusedForNow(/^the database is not reachable: .*again/));
    else expect(a, when).toMatchObject({ status: 200 });
  }
  expect(storedAgainAt - backAt).toBeLessThan(ANSWER_WITHIN_MS);
  const answered = answers.filter((a) => a.what === 'upload' && a.status === 200).flatMap((a) => a.boxes);
  const ids = (await stored.uploads()).caixes.map((b) => b.id);
  expect(new Set(ids).size).toBe(ids.length);
  expect(ids).toEqual(expect.arrayContaining(answered));
}
