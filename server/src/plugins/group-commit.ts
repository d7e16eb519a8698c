import type { FieldRepository, StatementResult } from '../repository/field-repository.js';
import type { Statement } from '../statements/rows.js';

/** What a stored statement comes to: its rows new or changed, and its boxes kept apart. */
export type Stored = Exclude<StatementResult, { error: Error }>;

interface Waiting {
  statement: Statement;
  resolve: (stored: Stored) => void;
  reject: (error: Error) => void;
}

/** Stores one statement with the others that arrive with it; resolves once it is on disk. */
export type StoreStatement = (statement: Statement) => Promise<Stored>;

/**
 * Statements that arrive together are committed together: a phone sends its statements without
 * waiting for the answers, and each commit waits for the disk. The statements parsed in one turn
 * of the event loop, and all those that arrive while the repository's writers are busy, go in one
 * batch: one transaction, each statement all or none (one that fails takes no other with it),
 * each answered only once the transaction is on disk. Up to `repository.writers` batches are in the repository's hands at
 * once; when one comes back, the next goes before the answers of the one that came back are sent.
 */
export function groupCommit(repository: Pick<FieldRepository, 'storeStatements' | 'writers'>): StoreStatement {
  let queue: Waiting[] = [];
  let busy = 0;
  let scheduled = false;

  const commit = async (batch: Waiting[]) => {
    busy += 1;
    let results: Awaited<ReturnType<typeof repository.storeStatements>> | null = null;
    let failure: Error | null = null;
    try {
      results = await repository.storeStatements(batch.map((w) => w.statement));
    } catch (error) {
      failure = error as Error;
    }
    busy -= 1;
    // the next batch goes to the writer before this one's answers are sent, so that the two overlap
    flush();
    batch.forEach((w, i) => {
      const result = results?.[i];
      if (!result) w.reject(failure ?? new Error('The repository gave no result for a statement'));
      else if ('error' in result) w.reject(result.error);
      else w.resolve(result);
    });
  };
  const flush = () => {
    if (busy >= repository.writers || queue.length === 0) return;
    const batch = queue;
    queue = [];
    void commit(batch);
  };
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    setImmediate(() => {
      scheduled = false;
      flush();
    });
  };

  return (statement) =>
    new Promise((resolve, reject) => {
      queue.push({ statement, resolve, reject });
      schedule();
    });
}
