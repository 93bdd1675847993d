import { mkdirSync } from 'node:fs';
import type { IncomingMessage, Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import type { Duplex } from 'node:stream';
import { createAdaptorServer } from '@hono/node-server';
import { type Context, Hono } from 'hono';
import { createClaimsResolver } from './auth/jwt';
import { OtpStore } from './auth/otp';
import { RateLimiter } from './auth/rate_limit';
import { type AuthLimits, anonymousSignInsFrom, createAuthRoutes, DEFAULT_AUTH_LIMITS } from './auth/routes';
import { AuthStore } from './auth/store';
import { type BackendSecrets, loadRestSettings, loadSecrets, type RestSettings } from './config';
import type { BackendContext } from './context';
import type { Db } from './db/database';
import { prepareDatabase } from './db/migrate';
import { openPglite } from './db/pglite';
import { openPostgres } from './db/postgres';
import { resetToSeed } from './db/reset';
import { Collector, createCollectRoutes } from './http/collect';
import { apiKeyGate, refusedUpgradeResponse, upgradeMissingApiKey } from './http/api_key_gate';
import { cors } from './http/cors';
import { keepEncodedDotSegmentsOn } from './http/raw_target';
import { createDevRoutes } from './http/dev_routes';
import { authError, errorResponse, jsonResponse, pgrstError, storageError } from './http/errors';
import { createRealtime, type Realtime } from './realtime/index';
import { createSimRoutes } from './sim/routes';
import { type Catalog, loadCatalog } from './rest/catalog';
import { createRestRoutes, type RestOptions } from './rest/routes';
import { DiskBlobStore, MemoryBlobStore } from './storage/blob_store';
import { putDemoFiles } from './storage/demo_files';
import { checkBucketId, checkObjectName } from './storage/paths';
import { createStorageRoutes } from './storage/routes';
import { StorageService } from './storage/service';

export const DEFAULT_PORT = 54321;

export interface BackendOptions {
  /** A fresh in-memory database, objects in memory, fresh secrets. */
  memory?: boolean;
  /** Port to listen on; 0 picks a free one. Default 54321. */
  port?: number;
  /** Address to listen on. Default 127.0.0.1. */
  host?: string;
  /** Folder for the embedded database, objects and generated secrets. Default `.data`. */
  dataDir?: string;
  /** Any PostgreSQL server instead of the embedded database. */
  databaseUrl?: string;
  /** An already open database (tests); it is not closed by `close()`. */
  db?: Db;
  /** Apply the seed on first start. Default true. */
  seed?: boolean;
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
  authLimits?: Partial<AuthLimits>;
  /** REST settings over those of the environment (`REST_DB_SCHEMAS`, `REST_DB_TX_END`, …). */
  rest?: Partial<RestSettings>;
}

export interface RunningBackend {
  url: string;
  port: number;
  ctx: BackendContext;
  secrets: BackendSecrets;
  /** Returns the database to the seed and forgets codes, rate limits and collected telemetry. */
  reset(): Promise<void>;
  /** Serves one request in-process, without a socket (fuzz tests). */
  fetch(request: Request): Promise<Response>;
  /** Reads the REST catalog again (after a schema change). */
  reloadCatalog(): Promise<void>;
  close(): Promise<void>;
}

/** The database the options name: one given, a server by URL, or the embedded engine (in memory or a folder). */
async function openDatabase(
  options: BackendOptions,
  env: NodeJS.ProcessEnv,
  dataDir: string | null,
): Promise<{ db: Db; ownDb: boolean }> {
  if (options.db) return { db: options.db, ownDb: false };
  const databaseUrl = options.databaseUrl ?? (env.DATABASE_URL || undefined);
  const db = databaseUrl
    ? await openPostgres(databaseUrl, { max: 20 })
    : await openPglite(dataDir ? { dataDir: join(dataDir, 'pglite') } : {});
  return { db, ownDb: true };
}

/** Migrations and, on a first start, the seed; a database opened here is closed again when they fail. */
async function prepare(db: Db, ownDb: boolean, seed: boolean): Promise<boolean> {
  try {
    return (await prepareDatabase(db, { seed })).seeded;
  } catch (err) {
    if (ownDb) await db.close().catch(() => {});
    throw err;
  }
}

function createContext(
  db: Db,
  dataDir: string | null,
  secrets: BackendSecrets,
  storage: StorageService,
  log: (line: string) => void,
  resetListeners: (() => void | Promise<void>)[],
): BackendContext {
  return {
    db,
    dataDir,
    anonKey: secrets.anonKey,
    serviceKey: secrets.serviceKey,
    resolveClaims: createClaimsResolver(secrets),
    log,
    url: '',
    storage: {
      putObject: (bucket, path, bytes, contentType) =>
        storage.putObject(checkBucketId(bucket), checkObjectName(path), bytes, contentType),
    },
    onReset: (listener) => {
      resetListeners.push(listener);
    },
  };
}

/** What the routes share besides the context: the in-memory state a reset forgets. */
interface Services {
  otp: OtpStore;
  limiter: RateLimiter;
  collector: Collector;
  storage: StorageService;
  realtime: Realtime;
  reset: () => Promise<void>;
}

function createServices(
  ctx: BackendContext,
  storage: StorageService,
  resetListeners: (() => void | Promise<void>)[],
): Services {
  const services: Services = {
    otp: new OtpStore(),
    limiter: new RateLimiter(),
    collector: new Collector(),
    storage,
    realtime: createRealtime(ctx),
    async reset() {
      await resetToSeed(ctx.db);
      services.otp.clear();
      services.limiter.clear();
      services.collector.clear();
      await storage.sweep();
      await putDemoFiles(storage);
      for (const l of resetListeners) await l();
    },
  };
  return services;
}

function notFound(c: Context): Response {
  const path = c.req.path;
  if (path.startsWith('/rest/'))
    return errorResponse(pgrstError(404, 'PGRST125', `Invalid path specified in request URL`));
  if (path.startsWith('/auth/')) return errorResponse(authError(404, 'not_found', 'Not found'));
  if (path.startsWith('/storage/')) return errorResponse(storageError(404, 'not_found', 'Not found'));
  return jsonResponse(404, { message: 'Not found' });
}

function createApp(
  ctx: BackendContext,
  services: Services,
  options: BackendOptions,
  secrets: BackendSecrets,
  rest: RestOptions,
): Hono {
  const { otp, limiter, collector, storage, realtime, reset } = services;
  const app = new Hono();
  app.use('*', cors());
  app.use('*', apiKeyGate());
  app.route('/rest/v1', createRestRoutes(ctx, rest));
  app.route(
    '/auth/v1',
    createAuthRoutes(ctx, {
      store: new AuthStore(ctx.db),
      otp,
      limiter,
      limits: { ...DEFAULT_AUTH_LIMITS, ...options.authLimits },
      jwtSecret: secrets.jwtSecret,
      issuer: () => `${ctx.url}/auth/v1`,
      anonymousSignIns: anonymousSignInsFrom(options.env ?? process.env),
    }),
  );
  app.route('/storage/v1', createStorageRoutes(ctx, storage));
  app.route('/realtime/v1', realtime.routes);
  app.route('/collect', createCollectRoutes(collector));
  app.route(
    '/__dev',
    createDevRoutes(
      ctx,
      {
        peekOtp: (phone) => otp.peek(phone),
        forgetOtp: (phone) => {
          otp.forget(phone);
          limiter.forget(`send:phone:${phone}`);
        },
        reset,
        collector,
      },
      createSimRoutes(ctx),
    ),
  );
  app.get('/', () =>
    jsonResponse(200, { name: 'Kestrane local backend', rest: '/rest/v1', auth: '/auth/v1' }),
  );
  app.notFound(notFound);
  app.onError((err) => {
    ctx.log(`backend: unexpected error: ${(err as Error)?.stack ?? String(err)}`);
    return jsonResponse(500, {
      code: 'PGRST000',
      details: null,
      hint: null,
      message: 'Internal server error',
    });
  });
  return app;
}

/** The HTTP server: the app for requests, realtime for WebSocket upgrades on its one path. */
async function listen(app: Hono, realtime: Realtime, options: BackendOptions): Promise<Server> {
  const server = createAdaptorServer({ fetch: app.fetch, hostname: options.host ?? '127.0.0.1' }) as Server;
  keepEncodedDotSegmentsOn(server);
  // Idle keep-alive connections are closed by the clients, never by a server timer: fetch (undici) keeps its
  // own idle clock, which falls behind wall time while the process is starved or its loop busy (embedded
  // database work), so a server closing at its 5 s mark raced clients still reusing the socket
  // (ECONNRESET / "fetch failed" on a busy machine). close() ends whatever is left.
  server.keepAliveTimeout = 0;
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? '').split('?')[0];
    if (path === '/realtime/v1/websocket' || path === '/realtime/v1/websocket/') {
      if (upgradeMissingApiKey(req)) {
        socket.end(refusedUpgradeResponse());
        return;
      }
      realtime.handleUpgrade(req, socket, head);
    } else {
      socket.destroy();
    }
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? DEFAULT_PORT, options.host ?? '127.0.0.1', () => {
      server.off('error', fail);
      done();
    });
  });
  return server;
}

export async function startBackend(options: BackendOptions = {}): Promise<RunningBackend> {
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.log(line));
  const dataDir = options.memory === true ? null : resolve(options.dataDir ?? '.data');
  if (dataDir) mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const secrets = loadSecrets(dataDir, env);
  const restSettings: RestSettings = { ...loadRestSettings(env), ...options.rest };
  const { db, ownDb } = await openDatabase(options, env, dataDir);
  const seeded = await prepare(db, ownDb, options.seed ?? true);
  let catalog: Catalog = await loadCatalog(db, restSettings.schemas);

  const blobs = dataDir ? new DiskBlobStore(join(dataDir, 'storage')) : new MemoryBlobStore();
  const storage = new StorageService(db, blobs, secrets.jwtSecret);
  // The seed's rows come with the demo accounts' files, which only the Storage API can write.
  if (seeded) await putDemoFiles(storage);
  const resetListeners: (() => void | Promise<void>)[] = [];
  const ctx = createContext(db, dataDir, secrets, storage, log, resetListeners);
  const services = createServices(ctx, storage, resetListeners);
  const app = createApp(ctx, services, options, secrets, { catalog: () => catalog, settings: restSettings });
  const server = await listen(app, services.realtime, options);
  const port = (server.address() as AddressInfo).port;
  ctx.url = `http://127.0.0.1:${port}`;
  await services.realtime.ready.catch(() => {});

  let closed = false;
  return {
    url: ctx.url,
    port,
    ctx,
    secrets,
    reset: services.reset,
    fetch: async (request) => app.fetch(request),
    async close() {
      if (closed) return;
      closed = true;
      await services.realtime.close().catch(() => {});
      await new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      });
      if (ownDb) await db.close();
    },
    async reloadCatalog() {
      catalog = await loadCatalog(db, restSettings.schemas);
    },
  };
}
