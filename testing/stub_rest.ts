import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { createBackendClient } from '../src/query/backend_client';
import { QueryClient } from '../src/query/query_client';
import { memoryAuthStorage } from './backend_fixture';

export interface StubReply {
  status?: number;
  body: unknown;
}

/**
 * A scripted HTTP backend for answers the real one never gives (two sessions for one driver, a row without
 * plate, a broken day file): each request is answered by `reply`, and every request is recorded.
 */
export async function startStubBackend(reply: (method: string, path: string) => StubReply) {
  const requests: { method: string; path: string; body: string }[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => {
      body += chunk.toString('utf8');
    });
    req.on('end', () => {
      const path = decodeURIComponent(req.url ?? '');
      requests.push({ method: req.method ?? '', path, body });
      const answer = reply(req.method ?? '', path);
      const raw = answer.body instanceof Uint8Array;
      res.writeHead(answer.status ?? 200, {
        'Content-Type': raw ? 'application/octet-stream' : 'application/json',
      });
      res.end(raw ? answer.body : JSON.stringify(answer.body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const client = createBackendClient({
    url,
    anonKey: 'stub-anon-key',
    storage: memoryAuthStorage(),
    webSocket: WebSocket,
  });
  return {
    url,
    requests,
    queryClient: new QueryClient(client),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
