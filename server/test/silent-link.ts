import net from 'node:net';
import { afterThisTest } from './helpers.js';

/**
 * A TCP link to a server, on a port of its own on loopback, that passes bytes both ways until told
 * to go silent. Silent, it is a cable pulled or a firewall that drops every packet: each socket
 * stays open, a new connection is accepted and never reaches the server, every byte is dropped
 * and a side that closes is not told to the other. Back, it passes bytes again, and the closes
 * held meanwhile reach the other side. Closed after the test.
 */
export async function silentLink(host: string, port: number) {
  let silent = false;
  const sockets = new Set<net.Socket>();
  /** The closes that happened while silent, told once the link is back. */
  let held: (() => void)[] = [];
  const keep = (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
    socket.once('close', () => sockets.delete(socket));
  };
  /** A side's close reaches the other side while the link passes bytes; while silent, once it is back. */
  const onClose = (socket: net.Socket, other: net.Socket) =>
    socket.once('close', () => {
      if (silent) held.push(() => other.destroy());
      else other.destroy();
    });

  const server = net.createServer((client) => {
    keep(client);
    if (silent) {
      // a connection made while the link is silent never reaches the server
      client.on('data', () => {});
      return;
    }
    const upstream = net.connect(port, host);
    keep(upstream);
    client.on('data', (bytes) => void (silent || upstream.write(bytes)));
    upstream.on('data', (bytes) => void (silent || client.write(bytes)));
    onClose(client, upstream);
    onClose(upstream, client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  afterThisTest(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  });

  return {
    port: (server.address() as net.AddressInfo).port,
    silence() {
      silent = true;
    },
    restore() {
      silent = false;
      const closes = held;
      held = [];
      for (const close of closes) close();
    },
  };
}

/** A PostgreSQL address with its host and port those of the link. */
export function through(database: string, port: number): string {
  const url = new URL(database);
  url.hostname = '127.0.0.1';
  url.port = String(port);
  return url.toString();
}
