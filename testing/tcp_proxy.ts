import { createServer, type Server, Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

/** A loopback TCP relay in front of the backend; tests drop its connections to simulate a network loss. */
export interface TcpProxy {
  readonly port: number;
  /** "http://127.0.0.1:<port>": point a client here instead of at the backend. */
  readonly url: string;
  /** Connections currently relayed. */
  readonly connectionCount: number;
  /** Cuts every open connection (both sides) at once; new connections are accepted as before. */
  dropConnections(): void;
  close(): Promise<void>;
}

/** Starts a relay from a free loopback port to `127.0.0.1:targetPort`. */
export async function startTcpProxy(targetPort: number): Promise<TcpProxy> {
  const pairs = new Set<[Socket, Socket]>();
  const server: Server = createServer((inbound) => {
    const outbound = new Socket();
    const pair: [Socket, Socket] = [inbound, outbound];
    pairs.add(pair);
    const end = () => {
      pairs.delete(pair);
      inbound.destroy();
      outbound.destroy();
    };
    inbound.on('error', end).on('close', end);
    outbound.on('error', end).on('close', end);
    outbound.connect(targetPort, '127.0.0.1', () => {
      inbound.pipe(outbound);
      outbound.pipe(inbound);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const dropConnections = () => {
    for (const [a, b] of [...pairs]) {
      a.destroy();
      b.destroy();
    }
    pairs.clear();
  };
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    get connectionCount() {
      return pairs.size;
    },
    dropConnections,
    close() {
      dropConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
