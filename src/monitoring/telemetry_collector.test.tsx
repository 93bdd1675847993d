/*
 * Sends two log records through the telemetry service to an HTTP server on the loopback address
 * and inspects the requests that arrive. The order matters: the server must listen before its port
 * can go into the collector URL, and the service must be started before anything is logged.
 * Delivery is asynchronous, so the test polls the received bodies before asserting.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, it } from 'vitest';
import { Logger } from './logger';
import { TelemetryConfig, TelemetryService } from './telemetry_service';

/** The real telemetry client (Faro) against a small HTTP collector: what arrives, headers included. */
it('delivers warnings and severe errors to the collector with the app-type header and client key', async () => {
  const received: { url: string; headers: IncomingHttpHeaders; body: unknown }[] = [];
  const server = createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', '*');
    // Preflight requests are answered but not recorded, so `received` holds actual deliveries.
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    let body = '';
    req.on('data', (c) => {
      body += c;
    });
    req.on('end', () => {
      received.push({ url: req.url ?? '', headers: req.headers, body: JSON.parse(body || 'null') });
      res.writeHead(202).end('{}');
    });
  });
  // Port 0 lets the system pick a free port, which is known once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const collector = `http://127.0.0.1:${(server.address() as AddressInfo).port}/collect/driver-key-1`;
  try {
    // The service is shared module state, so any earlier setup is cleared first.
    TelemetryService.resetForTests();
    TelemetryService.configureForTests({
      print: () => {},
      packageInfo: () => ({ name: 'kestrane-driver', version: '0.1.0', buildNumber: '7' }),
    });
    await TelemetryService.initialize(TelemetryConfig.production({ 'X-App-Type': 'driver' }, collector));
    await TelemetryService.runApp(() => {});
    Logger.get('QueryClient').warning('Re-fetch failed for zuno.calls: offline');
    // Carries an error, so it should yield both `log_error` and `app_error`.
    Logger.get('SessionCubit').severe('bind failed', new Error('boom'));

    // Nine seconds stays under the test's 15-second limit, so a missing delivery fails at an
    // assertion and the cleanup still runs.
    const deadline = Date.now() + 9000;
    const all = () => received.flatMap((r) => JSON.stringify(r.body));
    while (
      Date.now() < deadline &&
      !(all().join().includes('log_warning') && all().join().includes('app_error'))
    ) {
      await new Promise((r) => setTimeout(r, 100));
    }
    const text = all().join();
    expect(text).toContain('log_warning');
    expect(text).toContain('log_error');
    expect(text).toContain('app_error');
    expect(text).toContain('Re-fetch failed for zuno.calls: offline');
    expect(text).toContain('[SessionCubit] bind failed');
    const first = received[0]!;
    expect(first.url).toBe('/collect/driver-key-1');
    expect(first.headers['x-app-type']).toBe('driver');
    // The key expected here is the last path segment of the collector URL.
    expect(first.headers['x-api-key']).toBe('driver-key-1');
  } finally {
    // Runs after a failed assertion too, and resets the client before its server goes away.
    TelemetryService.resetForTests();
    await new Promise<void>((r) => server.close(() => r()));
  }
}, 15_000);
