/*
 * Builds a Hono app whose table and function requests go through two closures sharing settings
 * fixed at creation. Each request fetches the catalog once and uses that same object for reading
 * and planning, so its steps cannot disagree about the schema. Whatever a step throws lands in the
 * handler's catch and becomes the response.
 */
import { type Context, Hono } from 'hono';
import { DEFAULT_QUERY_LIMITS, type RestSettings } from '../config';
import type { BackendContext, JwtClaims } from '../context';
import { readCallRequest, readRelationRequest, type RequestSettings, requestClaims } from './api_request';
import type { Catalog } from './catalog';
import { runStatement } from './execute';
import { type PlanSettings, planCall, planMutate, planRead, ReadPlans, resolveCall } from './plan';
import { respondCall, respondMutate, respondRead, restErrorResponse } from './response';

// Storage reads its callers' claims the same way.
export { requestClaims };

export interface RestOptions {
  catalog: () => Catalog;
  settings?: Partial<RestSettings>;
}

/**
 * The REST layer's routes, each request in PostgREST's steps: the HTTP request read into a typed one
 * (api_request.ts), the caller's claims, a plan resolved against the catalog (plan.ts), the statement run in
 * one transaction (execute.ts), the answer written from the plan and the result (response.ts).
 */
export function createRestRoutes(ctx: BackendContext, options: RestOptions): Hono {
  const app = new Hono();
  // Read once, so later changes to `options.settings` go unseen; `??` replaces only null or
  // undefined, so an explicit false stays.
  const requestSettings: RequestSettings = {
    txEnd: options.settings?.txEnd ?? 'commit',
    limits: options.settings?.limits ?? DEFAULT_QUERY_LIMITS,
    plans: options.settings?.plan ?? false,
  };
  const planSettings: PlanSettings = { aggregates: options.settings?.aggregates ?? false };
  // Outlives single requests, which is why lookups pass the catalog along with the key.
  const readPlans = new ReadPlans();

  async function handleRelation(c: Context): Promise<Response> {
    // Declared outside the try so the catch can pass it on; still null if reading the request
    // fails.
    let claims: JwtClaims | null = null;
    try {
      const catalog = options.catalog();
      const planned = (key: string) => readPlans.get(catalog, key) !== undefined;
      const req = await readRelationRequest(c, catalog, requestSettings, planned);
      claims = await requestClaims(ctx, c);
      if (req.action === 'read') {
        const plan = planRead(req, catalog, planSettings, readPlans);
        const { row, estimate } = await runStatement(ctx.db, claims, plan.statement, plan.tx);
        return respondRead(plan, row, estimate);
      }
      // Every action other than 'read' arrives here and is planned without the shared read plans.
      const plan = planMutate(req, catalog, planSettings);
      const { row } = await runStatement(ctx.db, claims, plan.statement, plan.tx);
      return respondMutate(plan, row);
    } catch (err) {
      return restErrorResponse(err, claims, ctx.log);
    }
  }

  async function handleRpc(c: Context): Promise<Response> {
    let claims: JwtClaims | null = null;
    try {
      const catalog = options.catalog();
      const req = await readCallRequest(c, catalog, requestSettings);
      // Resolved before the claims, so a failure here is answered with null claims.
      const call = resolveCall(req, catalog);
      claims = await requestClaims(ctx, c);
      const plan = planCall(req, call, catalog, planSettings);
      const { row } = await runStatement(ctx.db, claims, plan.statement, plan.tx);
      return respondCall(plan, row);
    } catch (err) {
      return restErrorResponse(err, claims, ctx.log);
    }
  }

  app.all('/rpc/:fn', handleRpc);
  // Matches one segment only: `/rpc/add` goes to the route above, while a bare `/rpc` is handled
  // as a relation named `rpc`.
  app.all('/:relation', handleRelation);
  app.get('/', (c) =>
    c.json({ swagger: '2.0', info: { title: 'Kestrane local REST', version: '12' }, paths: {} }),
  );
  return app;
}
