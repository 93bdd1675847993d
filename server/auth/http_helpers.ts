/*
 * Shared plumbing for the auth handlers: it reads request bodies as JSON objects, finds the client
 * address for rate limiting and shapes replies with the API version header. The error builders
 * return an HttpError rather than throw it, so callers must write `throw` themselves.
 */
import { getConnInfo } from '@hono/node-server/conninfo';
import type { Context } from 'hono';
import { readJson } from '../http/body';
import { authError, HttpError, jsonResponse } from '../http/errors';

export const API_VERSION = { 'X-Supabase-Api-Version': '2024-01-01' };

export function ok(body: unknown, status = 200): Response {
  return jsonResponse(status, body, API_VERSION);
}

export function clientAddress(c: Context): string {
  try {
    // Clients without a readable address share the name 'unknown', and so one rate-limit budget.
    return getConnInfo(c).remote.address ?? 'unknown';
  } catch {
    return 'unknown';
  }
}

function tooLarge(): HttpError {
  return authError(413, 'request_too_large', 'Request body too large');
}

function badJson(reason: string): HttpError {
  return authError(400, 'bad_json', `Could not parse request body as JSON: ${reason}`);
}

export async function body(c: Context): Promise<Record<string, unknown>> {
  const value = await readJson(c.req.raw, tooLarge, badJson, 64 * 1024);
  // Handlers can then test fields without first checking for a body.
  if (value === undefined) return {};
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw badJson('expected an object');
  return value as Record<string, unknown>;
}

export function rateLimited(code: string, message: string, retryAfter: number): HttpError {
  const err = authError(429, code, message);
  return new HttpError(err.status, err.body, { ...err.headers, 'Retry-After': String(retryAfter) });
}
