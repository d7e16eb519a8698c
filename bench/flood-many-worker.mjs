// The flood of bench/flood-many.mjs, on a thread of its own so that its writes do not delay the
// phone's uploads: `perAddress` connections from each of `addresses`, half idle, half sending a
// header line every `lineMs` of a request that never ends. A connection the server closes is opened
// again after `reconnectMs` (null: never), as an attacker would, until told to stop or `forMs` have
// passed, whichever comes first; then every one is closed and the counts are posted.
import net from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';

const { port, addresses, perAddress, lineMs, forMs, reconnectMs, path } = workerData;
const TICK_MS = 100;
const started = performance.now();
const over = () => performance.now() - started >= forMs;

let opened = 0;
let closedByServer = 0;
let refused = 0;
let stopping = false;
const sockets = new Set();
/** The slow half: each one's lines sent so far, and the tick of each lineMs it sends its next at. */
const slow = new Map();

/** One connection of the flood; resolves once it is connected or refused. */
function open(from, sendsHeader, n) {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
    sockets.add(socket);
    let connected = false;
    socket.on('error', () => {});
    socket.on('data', () => {});
    socket.once('connect', () => {
      connected = true;
      opened++;
      if (sendsHeader) {
        socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n`);
        slow.set(socket, { lines: 0, phase: n % (lineMs / TICK_MS) });
      }
      resolve();
    });
    socket.once('close', () => {
      sockets.delete(socket);
      slow.delete(socket);
      resolve();
      if (stopping) return;
      if (connected) closedByServer++;
      else refused++;
      if (reconnectMs !== null && !over()) setTimeout(() => !stopping && !over() && open(from, sendsHeader, n), reconnectMs);
    });
  });
}

let tick = 0;
const timer = setInterval(() => {
  tick++;
  // each slow connection sends a line every lineMs, at a tick of its own
  for (const [socket, s] of slow) {
    if (tick % (lineMs / TICK_MS) === s.phase && !socket.destroyed) socket.write(`X-Line-${++s.lines}: ${'a'.repeat(40)}\r\n`);
  }
}, TICK_MS);

// every address's first connection, then every address's second, and so on, a few hundred at a time
const slots = [];
for (let k = 0; k < perAddress; k++) for (const from of addresses) slots.push({ from, sendsHeader: k % 2 === 1, n: slots.length });
for (let i = 0; i < slots.length; i += 200) await Promise.all(slots.slice(i, i + 200).map((s) => open(s.from, s.sendsHeader, s.n)));
parentPort.postMessage({ filled: true, opened, open: sockets.size });

await new Promise((resolve) => {
  setTimeout(resolve, Math.max(0, forMs - (performance.now() - started)));
  parentPort.once('message', resolve);
});
stopping = true;
clearInterval(timer);
const stillOpen = sockets.size;
for (const s of sockets) s.destroy();
parentPort.postMessage({ opened, closedByServer, refused, open: stillOpen });
