/// <reference lib="webworker" />
// Writes the local store through to IndexedDB off the page's thread, so that drawing the screen
// never holds a box list back from the disk. Requests are written in the order they arrive.
import { openBrowserDb } from '../browser-layout';
import { writeLocal, WorkerAnswer, WorkerRequest } from './local-write';

const db = openBrowserDb(indexedDB);
db.catch((error) => postMessage({ fatal: String(error) } satisfies WorkerAnswer));

addEventListener('message', (event: MessageEvent<WorkerRequest>) => {
  const { id, ops } = event.data;
  void db.then(
    async (opened) => postMessage({ id, result: await writeLocal(opened, ops) } satisfies WorkerAnswer),
    () => undefined,
  );
});
