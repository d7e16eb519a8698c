import type { FieldRepository } from '../repository/field-repository.js';
import type { Statement } from './rows.js';

interface Waiting {
  statement: Statement;
  resolve: (stored: number) => void;
  reject: (error: Error) => void;
}

/** Stores one statement with the others that arrive with it; resolves once it is on disk. */
export type StoreStatement = (statement: Statement) => Promise<number>;

/**
 * Statements that arrive together are committed together: a phone sends its statements without
 * waiting for the answers, and each commit waits for the disk. The statements parsed in one turn
 * of the event loop, and all those that arrive while the repository's writers are busy, go in one
 * batch: one transaction, each statement in a savepoint of its own, each answered only once the
 * transaction is on disk. Up to `repository.writers` batches are committed at once.
 */
export function groupCommit(repository: Pick<FieldRepository, 'storeStatements' | 'writers'>): StoreStatement {
  let queue: Waiting[] = [];
  let busy = 0;
  let scheduled = false;

  const commit = async (batch: Waiting[]) => {
    busy += 1;
    try {
      const results = await repository.storeStatements(batch.map((w) => w.statement));
      batch.forEach((w, i) => {
        const result = results[i];
        if ('error' in result) w.reject(result.error);
        else w.resolve(result.stored);
      });
    } catch (error) {
      for (const w of batch) w.reject(error as Error);
    } finally {
      busy -= 1;
      if (queue.length > 0) schedule();
    }
  };
  const flush = () => {
    scheduled = false;
    if (busy >= repository.writers || queue.length === 0) return;
    const batch = queue;
    queue = [];
    void commit(batch);
  };
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    setImmediate(flush);
  };

  return (statement) =>
    new Promise((resolve, reject) => {
      queue.push({ statement, resolve, reject });
      schedule();
    });
}
