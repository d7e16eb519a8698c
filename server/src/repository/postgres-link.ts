import pg from 'pg';
import { DatabaseUnreachable } from './field-repository.js';

/**
 * How long the field server waits for PostgreSQL, in ms. A phone's request that cannot reach the
 * database within a few seconds is answered 503, to be sent again, rather than left hanging.
 */
export const LINK = {
  /** A new connection, or a free one of a full pool: past this the database counts as not reachable. */
  connect: 3000,
  /** A request still unanswered this long has the database checked on a connection of its own, and again as often while it waits. */
  checkEvery: 2000,
  /** A query of the phones' requests: past this its connection is taken for silent and dropped. */
  phoneQuery: 6000,
  /** A write's wait for a lock held elsewhere (a table another program has locked). */
  writeLock: 3000,
  /** A write's statement, on the server. */
  writeStatement: 5000,
  /** An office read, on the server: a long read is fine, within the 30 s a request may stay silent. */
  officeStatement: 25_000,
  /** An office read, as this server waits for it: the server's own limit first. */
  officeQuery: 27_000,
  /** TCP keep-alive probes on a connection idle this long, so that a peer that vanished is found. */
  keepAlive: 10_000,
};

/**
 * The start of a write transaction and of an office read: each limit set for that transaction
 * alone (SET LOCAL), never in the connection's start-up, which a pooler in transaction mode
 * refuses or drops, nor for the session, which it would hand on to another client.
 */
export const BEGIN_WRITE = `BEGIN; SET LOCAL lock_timeout = ${LINK.writeLock}; SET LOCAL statement_timeout = ${LINK.writeStatement}`;
export const BEGIN_OFFICE_READ = `BEGIN READ ONLY; SET LOCAL statement_timeout = ${LINK.officeStatement}`;
/** An office read of a query of many branches (OFFICE.tallies), with JIT off: it would compile every branch's expressions. */
export const BEGIN_BRANCHED_READ = `${BEGIN_OFFICE_READ}; SET LOCAL jit = off`;

/** PostgreSQL's refusals of a session as the server stops or starts: admin_shutdown, crash_shutdown, cannot_connect_now. */
const SERVER_STOPPING_OR_STARTING = new Set(['57P01', '57P02', '57P03']);

/**
 * What an error says of the database rather than of the request: `connection`, the connection
 * failed or broke (a socket error, a connection exception of SQLSTATE class 08, the server
 * stopping or still starting, a connection that timed out or was closed under a query); `slow`,
 * no answer in time (a query past its timeout, a statement cancelled by statement_timeout, no free
 * connection in time); `read-only`, the database takes no writes (SQLSTATE 25006: a standby, a
 * primary demoted or set read-only); null for anything else.
 */
export function faultOf(error: unknown): 'connection' | 'slow' | 'read-only' | null {
  const { code, syscall, message } = error as { code?: unknown; syscall?: unknown; message?: unknown };
  if (code === '25006') return 'read-only';
  if (typeof syscall === 'string') return 'connection';
  if (typeof code === 'string' && (code.startsWith('08') || SERVER_STOPPING_OR_STARTING.has(code))) return 'connection';
  if (code === '57014') return 'slow';
  if (typeof message !== 'string') return null;
  if (/^(Connection terminated|Client has encountered a connection error|Client was closed|timeout expired)/.test(message)) return 'connection';
  if (/^(Query read timeout|timeout exceeded when trying to connect)/.test(message)) return 'slow';
  return null;
}

/** The stream under a client, to end a connection at once, whatever it is waiting for. */
const streamOf = (client: pg.ClientBase) => (client as pg.Client).connection.stream;

/**
 * The field server's link to PostgreSQL: its pools, and the account of whether the database is
 * there. A request that finds it gone, or that waits past its time while a check on a new
 * connection gets no answer either, has every connection dropped (a silent one would never answer
 * again) and is answered as not reachable; so is every request until one started after that is
 * served, which tells the database's return. A write refused as read-only is told the same way,
 * and its end by a write that is stored. One line each way, not one per request.
 */
export class DatabaseLink {
  private readonly clients = new Set<pg.ClientBase>();
  /**
   * Counts the changes of what is known of the database, so that a request tells a change only
   * when it started after the last one: a request sent before the database went that is served
   * meanwhile does not tell its return, nor one that waited through the silence and fails after
   * it is back its going again.
   */
  private epoch = 0;
  private gone = false;
  private goneChange = 0;
  private readOnly = false;
  private readOnlyChange = 0;
  private checking: Promise<boolean> | null = null;

  constructor(
    private readonly url: string,
    private readonly location: string,
  ) {}

  private settings(queryTimeout: number | undefined): pg.ClientConfig {
    return {
      connectionString: this.url,
      connectionTimeoutMillis: LINK.connect,
      keepAlive: true,
      keepAliveInitialDelayMillis: LINK.keepAlive,
      ...(queryTimeout === undefined ? {} : { query_timeout: queryTimeout }),
    };
  }

  /** A pool of at most `max` connections, each query waited for at most `queryTimeout` ms. */
  pool(max: number, queryTimeout: number): pg.Pool {
    const pool = new pg.Pool({ ...this.settings(queryTimeout), max });
    pool.on('connect', (client) => {
      this.clients.add(client);
      // a connection lost while lent out (pool.connect()), where the pool does not listen: the
      // query under way fails with the same error, which its caller answers for; without a
      // listener the error would stop the server
      client.on('error', () => {});
    });
    pool.on('remove', (client) => this.clients.delete(client));
    // a connection lost while idle: the pool drops it, and the next query opens another; those
    // dropped as the database went are told by that line alone
    pool.on('error', (error) => {
      if (!this.gone) console.error(`PostgreSQL connection to ${this.location} lost: ${error.message}`);
    });
    return pool;
  }

  /**
   * Runs work on a connection of its own, with no limit on its queries (the schema's making or
   * migration may take long), dropped when a check finds the database silent meanwhile. A
   * connection that fails, times out or is dropped is thrown as DatabaseUnreachable, with no line
   * printed: the caller says what it does next.
   */
  async alone<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
    const client = new pg.Client(this.settings(undefined));
    client.on('error', () => {});
    const watch = setInterval(() => void this.check().then((up) => up || streamOf(client).destroy()), LINK.checkEvery);
    try {
      await client.connect();
      return await work(client);
    } catch (error) {
      const fault = faultOf(error);
      throw fault === 'connection' || fault === 'slow' ? this.unreachable(error as Error) : error;
    } finally {
      clearInterval(watch);
      void client.end().catch(() => {});
    }
  }

  /**
   * A request's work: its value, or its error, DatabaseUnreachable where the database could not
   * be reached, answered in time or written (`write`). Watched while it waits.
   */
  async run<T>(work: () => Promise<T>, write = false): Promise<T> {
    const at = this.epoch;
    const watch = setInterval(() => void this.suspect(), LINK.checkEvery);
    try {
      const value = await work();
      this.served(at, write);
      return value;
    } catch (error) {
      throw this.failure(error as Error, at);
    } finally {
      clearInterval(watch);
    }
  }

  /**
   * Gives a connection back after its work failed: kept, its transaction rolled back, where the
   * database refused a statement; dropped where the connection failed or an answer is overdue (a
   * rollback would wait behind a query that never returns).
   */
  async release(client: pg.PoolClient, error: Error): Promise<void> {
    const fault = faultOf(error);
    if (fault === 'connection' || fault === 'slow' || typeof (error as { code?: unknown }).code !== 'string') return client.release(error);
    try {
      await client.query('ROLLBACK');
      client.release();
    } catch (rollback) {
      client.release(rollback as Error);
    }
  }

  private unreachable(error: Error) {
    return new DatabaseUnreachable(`The database ${this.location} is not reachable: ${error.message}`, { cause: error });
  }

  /** A request's error as its caller sees it; `at`, the epoch the request started in. */
  private failure(error: Error, at: number): Error {
    switch (faultOf(error)) {
      case 'connection':
        this.goneAt(at, error.message);
        break;
      case 'slow':
        void this.suspect();
        break;
      case 'read-only':
        if (!this.readOnly && at >= this.readOnlyChange) {
          this.readOnly = true;
          this.readOnlyChange = ++this.epoch;
          console.error(`PostgreSQL at ${this.location} is not reachable for writes (${error.message}): uploads are answered 503 until it takes them again`);
        }
        break;
      default:
        return error;
    }
    return this.unreachable(error);
  }

  private served(at: number, write: boolean) {
    if (this.gone && at >= this.goneChange) {
      this.gone = false;
      this.goneChange = ++this.epoch;
      console.error(`PostgreSQL at ${this.location} is reachable again`);
    }
    if (write && this.readOnly && at >= this.readOnlyChange) {
      this.readOnly = false;
      this.readOnlyChange = ++this.epoch;
      console.error(`PostgreSQL at ${this.location} takes writes again`);
    }
  }

  /** The database is gone, as found by a request started in epoch `at`: said once, and every connection dropped, idle or lent out. */
  private goneAt(at: number, reason: string) {
    if (this.gone || at < this.goneChange) return;
    this.gone = true;
    this.goneChange = ++this.epoch;
    console.error(`PostgreSQL at ${this.location} is not reachable (${reason}): requests are answered 503 until it is back`);
    for (const client of this.clients) streamOf(client).destroy();
  }

  /** A request waits past its time: is the database there at all? If not, it is gone. */
  private async suspect() {
    if (!(await this.check())) this.goneAt(this.epoch, `no answer within ${LINK.connect / 1000} s on a new connection`);
  }

  /** Whether a new connection answers a query within the connection's time; one check at a time. */
  private check(): Promise<boolean> {
    return (this.checking ??= (async () => {
      const client = new pg.Client({ ...this.settings(LINK.connect), keepAlive: false });
      client.on('error', () => {});
      try {
        await client.connect();
        await client.query('SELECT 1');
        return true;
      } catch {
        return false;
      } finally {
        void client.end().catch(() => {});
        this.checking = null;
      }
    })());
  }
}
