import { clockFault, JornadaRecord, readJornadaRecords, readTotalsStatement, totalsContent, totalsFirma } from '#contract';

/**
 * A field server for unit tests, behind a fake fetch: it stores the boxes of box statements by id
 * (a box sent again takes its new row) and each totals statement once per control row and group,
 * refusing with a 409 another statement under a stored one, and answers the confirmation query
 * with the stored control rows and the fingerprint of their statements. Switches make it fail the
 * ways a field's network does, or answer as a server of an earlier version.
 */
export class FieldServerDouble {
  /** The row text of every stored box, by id. */
  readonly boxes = new Map<string, string>();
  /** The time register's records stored, each once, by id. */
  readonly jornada = new Map<string, JornadaRecord>();
  /** The time register's sendings are refused with a 500. */
  failJornada = false;
  /** The time register's sendings are never answered. */
  holdJornada = false;
  /** How far this server's clock is from the machine's, for the time register's check of the phone's clock. */
  clockOffsetMs = 0;
  /** The totals statements stored, each once. */
  readonly totals: string[] = [];
  /** Every request, as path and query values, in the order they came. */
  readonly requests: { path: string; query: Record<string, string> }[] = [];
  /** No connection at all: every request fails at once. */
  down = false;
  /** Box statements are refused with a 500. */
  failBoxes = false;
  /**
   * The answer to the box statement of this number (0 the first since it was set), when it gives
   * one: a status and body (and Retry-After) that store nothing, no connection, or no answer ever.
   */
  boxAnswer?: (n: number) => { status: number; body: string; retryAfter?: string } | 'down' | 'hang' | undefined;
  private boxStatements = 0;
  /** Like `boxAnswer`, for the totals statements: a refusal that stores nothing. */
  totalsAnswer?: (n: number) => { status: number; body: string; retryAfter?: string } | undefined;
  private totalsStatements = 0;
  /** Totals statements are held unstored, and unanswered, until `release`. */
  holdTotals = false;
  /** Totals statements are stored or refused as ever, but their answers never come. */
  loseTotalsAnswers = false;
  /** A server of an earlier version: its confirmation gives no fingerprint, and it takes any statement under a stored control row for the same one. */
  earlierVersion = false;
  /** The confirmation query answers this, when set, instead of the stored rows. */
  confirmation?: (timestamp: string) => { status: number; body: string };
  private held: (() => void)[] = [];

  readonly fetch = (url: string, init?: RequestInit): Promise<Response> => {
    const u = new URL(url);
    const query = Object.fromEntries(u.searchParams);
    this.requests.push({ path: u.pathname, query });
    if (this.down) return Promise.reject(new TypeError('Failed to fetch'));
    if (u.pathname === '/php/afegeix.php') return this.upload(query['param'] ?? '', init?.signal ?? undefined);
    if (u.pathname === '/php/jornada.php') return this.clockIn(query['registros'] ?? '', query['ara'] ?? '');
    if (u.pathname === '/php/comprobaFi.php') {
      const ts = query['param'] ?? '';
      const grup = query['param2'] ?? '';
      if (this.confirmation) return answer(this.confirmation(ts));
      const stored = this.totals.find((s) => controlOf(s) === ts && groupOf(s) === grup);
      const row = { operari: '00FI', data: ts, grup, caixes: 0, marca: 0 };
      const rows = stored === undefined ? [] : [this.earlierVersion ? row : { ...row, firma: totalsFirma(readTotalsStatement(stored)!.rows) }];
      return answer({ status: 200, body: JSON.stringify(rows) });
    }
    return answer({ status: 404, body: 'not found' });
  };

  /** Stores the held totals statements and answers them. */
  release() {
    this.holdTotals = false;
    for (const done of this.held.splice(0)) done();
  }

  /** The statements sent to the upload path, of one table. */
  sent(table: 'caixes' | 'totals'): string[] {
    return this.requests.filter((r) => r.path === '/php/afegeix.php' && r.query['param']?.startsWith(`insert into ${table} `)).map((r) => r.query['param']);
  }

  asked(): number {
    return this.requests.filter((r) => r.path === '/php/comprobaFi.php').length;
  }

  /** The time register's sending, checked as the field server checks it, against this machine's clock. */
  private clockIn(text: string, ara: string): Promise<Response> {
    if (this.failJornada) return answer({ status: 500, body: 'The server could not answer this request' });
    if (this.holdJornada) return new Promise<Response>(() => undefined);
    const read = readJornadaRecords(text);
    const fault = 'fault' in read ? read.fault : clockFault(ara, Date.now() + this.clockOffsetMs, read.records);
    if (fault !== null || 'fault' in read) return answer({ status: 400, body: `Registros de jornada no guardados: ${fault}` });
    let stored = 0;
    for (const r of read.records) {
      if (this.jornada.has(r.id)) continue;
      this.jornada.set(r.id, r);
      stored += 1;
    }
    return answer({ status: 200, body: JSON.stringify({ table: 'jornada', rows: read.records.length, stored }) });
  }

  private upload(statement: string, signal?: AbortSignal): Promise<Response> {
    if (statement.startsWith('insert into caixes ')) {
      const given = this.boxAnswer?.(this.boxStatements++);
      if (given === 'down') return Promise.reject(new TypeError('Failed to fetch'));
      // a request that is never answered, until the phone gives it up
      if (given === 'hang') return new Promise<Response>((_resolve, reject) => signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
      if (given) return answer(given);
      if (this.failBoxes) return answer({ status: 500, body: 'The server could not answer this request' });
      const rows = statement.slice(statement.indexOf('values') + 'values'.length).split(' ) , ( ');
      for (const row of rows) this.boxes.set(/cmt(.*?)cmt/.exec(row)![1], row.replace(/^ \( | \) $/g, ''));
      return answer({ status: 200, body: JSON.stringify({ table: 'caixes', rows: rows.length, stored: rows.length }) });
    }
    const refusal = this.totalsAnswer?.(this.totalsStatements++);
    if (refusal) return answer(refusal);
    const store = () => {
      const held = this.totals.find((s) => controlOf(s) === controlOf(statement) && groupOf(s) === groupOf(statement));
      if (held === undefined) this.totals.push(statement);
      else if (!this.earlierVersion && contentOf(held) !== contentOf(statement)) {
        return { status: 409, body: 'another totals statement of the group is stored under the control timestamp: send these totals again under a new timestamp' };
      }
      return { status: 200, body: JSON.stringify({ table: 'totals' }) };
    };
    if (this.loseTotalsAnswers) {
      store();
      return new Promise<Response>(() => undefined);
    }
    if (!this.holdTotals) return answer(store());
    return new Promise((resolve) => this.held.push(() => resolve(toResponse(store()))));
  }
}

/** The control timestamp of a totals statement. */
export const controlOf = (statement: string) => /cmt00FIcmt, cmt(.*?)cmt/.exec(statement)?.[1];
const groupOf = (statement: string) => /cmt00FIcmt, cmt.*?cmt, cmt(.*?)cmt/.exec(statement)?.[1];
const contentOf = (statement: string) => totalsContent(readTotalsStatement(statement)!.rows);

const toResponse = ({ status, body, retryAfter }: { status: number; body: string; retryAfter?: string }) =>
  ({ ok: status < 300, status, text: () => Promise.resolve(body), headers: new Headers(retryAfter === undefined ? {} : { 'retry-after': retryAfter }) }) as Response;
const answer = (a: { status: number; body: string; retryAfter?: string }) => Promise.resolve(toResponse(a));
