import { afterAll, beforeAll, expect, it } from 'vitest';
import { type RunningBackend, startBackend } from '../app';

let b: RunningBackend;
beforeAll(async () => {
  b = await startBackend({ memory: true, port: 0, log: () => {} });
});
afterAll(async () => {
  await b?.close();
});

it('answers a preflight by echoing the requested headers, and exposes the range and version headers', async () => {
  const asked = 'accept-profile,apikey,authorization,x-client-info,x-jwt-aud,x-app-type,prefer,x-retry-count';
  const pre = await fetch(`${b.url}/rest/v1/calls`, {
    method: 'OPTIONS',
    headers: {
      Origin: 'http://127.0.0.1:5173',
      'Access-Control-Request-Method': 'GET',
      'Access-Control-Request-Headers': asked,
    },
  });
  expect(pre.status).toBe(204);
  expect(pre.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
  expect(pre.headers.get('access-control-allow-headers')).toBe(asked);
  expect(pre.headers.get('access-control-allow-methods')).toBe('GET,POST,PUT,PATCH,DELETE,HEAD,OPTIONS');
  const get = await fetch(`${b.url}/rest/v1/calls?select=id`, {
    headers: { Origin: 'http://127.0.0.1:5173', apikey: b.ctx.anonKey, 'Accept-Profile': 'zuno' },
  });
  expect(get.headers.get('access-control-expose-headers')).toMatch(
    /Content-Range.*X-Supabase-Api-Version.*Retry-After/,
  );
});

it('records what reaches the telemetry collector, without credentials, for the service key only', async () => {
  const body = { meta: { app: { name: 'driver' } }, logs: [{ message: 'hello' }] };
  const sent = await fetch(`${b.url}/collect/abc123`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-App-Type': 'driver', Authorization: 'Bearer secret' },
    body: JSON.stringify(body),
  });
  expect(sent.status).toBe(202);
  expect((await fetch(`${b.url}/__dev/collect`)).status).toBe(401);
  const got = await fetch(`${b.url}/__dev/collect?key=abc123`, { headers: { apikey: b.ctx.serviceKey } });
  const { requests } = (await got.json()) as {
    requests: { key: string; body: unknown; headers: Record<string, string> }[];
  };
  expect(requests).toHaveLength(1);
  expect(requests[0]).toMatchObject({
    key: 'abc123',
    body,
    headers: { 'x-app-type': 'driver', authorization: '[redacted]' },
  });
  await b.reset();
  const after = await fetch(`${b.url}/__dev/collect`, { headers: { apikey: b.ctx.serviceKey } });
  expect(((await after.json()) as { requests: unknown[] }).requests).toEqual([]);
});
