import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionCaps {
  /** Open connections in all. */
  max: number;
  /** Open connections from one peer address. */
  perPeer: number;
  /** A peer held to the cap in all alone, as a proxy that brings many clients is; none unless told. */
  uncapped?: (peer: string) => boolean;
}

/** An open connection: its socket as accepted, and how many of its requests are being served. */
interface Connection {
  socket: Socket;
  peer: string;
  serving: number;
}

/**
 * The same for a TCP socket and the TLS socket over it: a request's socket is the TLS one under
 * HTTPS, while the server accepted the TCP one.
 */
const endOf = (socket: Socket) => `${socket.remoteAddress}|${socket.remotePort}`;

/**
 * Caps the open connections, per peer address and in all. A peer past its share is closed at once.
 * At the cap in all, a new connection makes room: the connection that has waited longest without a
 * request being answered is closed (one kept alive since its last answer, one still sending its
 * header or in its TLS handshake since it opened), never one whose request is being served; when
 * every one is being served, the new one is closed instead. So a flood of idle or slow connections,
 * from however many addresses, cannot keep out a phone that sends its request as it connects.
 */
export function capConnections(server: Server, { max, perPeer, uncapped = () => false }: ConnectionCaps) {
  const byPeer = new Map<string, number>();
  const byEnd = new Map<string, Connection>();
  /** The open connections that no request is being served on, the one waiting longest first (a Set keeps its order of insertion). */
  const waiting = new Set<Connection>();

  /** Forgets a connection, once: at its close, or at once when it is closed to make room. */
  const forget = (connection: Connection, end: string) => {
    if (byEnd.get(end) !== connection) return;
    byEnd.delete(end);
    waiting.delete(connection);
    const left = (byPeer.get(connection.peer) ?? 1) - 1;
    if (left === 0) byPeer.delete(connection.peer);
    else byPeer.set(connection.peer, left);
  };

  server.on('connection', (socket: Socket) => {
    const peer = socket.remoteAddress ?? '';
    const count = (byPeer.get(peer) ?? 0) + 1;
    if (count > perPeer && !uncapped(peer)) return void socket.destroy();
    if (byEnd.size >= max) {
      const longest = waiting.values().next();
      if (longest.done) return void socket.destroy();
      forget(longest.value, endOf(longest.value.socket));
      longest.value.socket.destroy();
    }
    const end = endOf(socket);
    const connection = { socket, peer, serving: 0 };
    byPeer.set(peer, count);
    byEnd.set(end, connection);
    waiting.add(connection);
    socket.once('close', () => forget(connection, end));
  });

  server.on('request', (request, response) => {
    const end = endOf(request.socket);
    const connection = byEnd.get(end);
    if (!connection) return;
    connection.serving++;
    waiting.delete(connection);
    response.once('close', () => {
      connection.serving--;
      // it waits again from its answer on, behind every connection already waiting
      if (connection.serving === 0 && byEnd.get(end) === connection) waiting.add(connection);
    });
  });
}
