import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Logger } from '../log.ts';
import type { Principal } from '../rules/access.ts';
import { NAMESPACE_PATTERN } from '../defaults.ts';
import type { Database } from '../sync/database.ts';
import { requestCredential } from '../request-url.ts';
import { parsePath } from '../tree/path.ts';
import type { Json, Path, QuerySpec, TreeLimits } from '../tree/types.ts';
import { evaluateQuery, loadsAllData } from '../tree/query.ts';
import { withoutPriorities } from '../tree/value.ts';
import { readJsonBody } from './body.ts';
import { etagMatches, etagOf } from './etag.ts';
import { firebaseValue } from './firebase-json.ts';
import { parseRestPath } from './path.ts';
import { parseFormat, parseReadQuery } from './query.ts';
import { RestError, asRestError, sendError, sendJson, type PrintMode } from './reply.ts';
import { wantsStream, type RestStreams } from './stream.ts';

export interface RestContext {
  /** Throws/rejects for an invalid namespace name; a RestError is a refusal told to the client as it is. */
  database(ns: string): Promise<Database>;
  /** Used when ?ns= is absent. */
  defaultNamespace: string;
  /** Resolves ?auth= (admin secret or ID token) and Authorization: Bearer. */
  principal(req: IncomingMessage, url: URL): Promise<Principal>;
  /** Checks the credential afresh (principal() may answer from a check made earlier in the request). */
  verify(req: IncomingMessage, url: URL): Promise<Principal>;
  /** Calls `revoked` once the request's ID token is revoked; null for a credential that is not one. */
  watchRevocation(req: IncomingMessage, url: URL, revoked: () => void): Promise<(() => void) | null>;
  streams: RestStreams;
  limits: TreeLimits;
  log: Logger;
  newPushId(): string;
}

type Method = 'GET' | 'PUT' | 'PATCH' | 'POST' | 'DELETE';
const METHODS: ReadonlySet<string> = new Set<Method>(['GET', 'PUT', 'PATCH', 'POST', 'DELETE']);
const ALLOW = 'GET, PUT, PATCH, POST, DELETE, OPTIONS';

/** Handles GET/PUT/PATCH/POST/DELETE on paths ending in ".json"; resolves false when the path is not a REST path. */
export async function handleRest(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  ctx: RestContext,
): Promise<boolean> {
  if (!url.pathname.endsWith('.json')) return false;
  const method = effectiveMethod(req);
  try {
    await serve(req, res, url, ctx, method);
  } catch (error) {
    const known = asRestError(error);
    if (known !== null) {
      sendError(res, known);
    } else {
      ctx.log.error(`REST ${method} ${url.pathname} failed: ${redact(describe(error), req, url)}`);
      sendError(res, new RestError(500, 'Internal server error'));
    }
  }
  return true;
}

function effectiveMethod(req: IncomingMessage): string {
  const method = req.method ?? 'GET';
  const override = req.headers['x-http-method-override'];
  // Lets clients that can only POST (old browsers, some proxies) reach the other verbs.
  if (method === 'POST' && typeof override === 'string' && override !== '') return override.toUpperCase();
  return method;
}

async function serve(req: IncomingMessage, res: ServerResponse, url: URL, ctx: RestContext, method: string) {
  if (!METHODS.has(method))
    throw new RestError(405, `Method ${method} is not supported here`, { Allow: ALLOW });
  const params = url.searchParams;
  const path = parseRestPath(url.pathname, ctx.limits);
  const print = parsePrint(params.get('print'));
  const exportFormat = parseFormat(params.get('format'));
  const query = method === 'GET' ? parseReadQuery(params, ctx.limits) : null;
  const ifMatch = header(req, 'if-match');
  if (ifMatch !== null && method !== 'PUT' && method !== 'DELETE')
    throw new RestError(400, 'if-match is only supported for PUT and DELETE');
  const withEtag = ifMatch !== null || header(req, 'x-firebase-etag') === 'true';
  const db = await openDatabase(ctx, params.get('ns') ?? ctx.defaultNamespace);
  const who = await ctx.principal(req, url);

  switch (method as Method) {
    case 'GET': {
      if (wantsStream(req)) {
        if (query!.shallow) throw new RestError(400, 'shallow cannot be combined with streaming');
        ctx.streams.open(req, res, {
          db,
          who,
          path,
          querySpec: query!.querySpec,
          recheck: () => ctx.verify(req, url),
          watchRevocation: (revoked) => ctx.watchRevocation(req, url, revoked),
          expiresAtMs: credentialExpiry(req, url),
          exportFormat: query!.exportFormat,
        });
        return;
      }
      const querySpec = query!.querySpec;
      // The ETag names the whole location, whatever the query shows of it: that is what if-match compares.
      // Both come from one read, so they describe the same state.
      const whole = withEtag && querySpec !== null ? await db.readDurable(who, path, null) : null;
      const stored =
        whole === null ? await db.readDurable(who, path, querySpec) : queryResult(whole, querySpec!);
      const value = query!.exportFormat && !query!.shallow ? stored : withoutPriorities(stored);
      const headers = withEtag ? etagHeader(whole ?? stored) : {};
      sendJson(res, 200, query!.shallow ? shallowOf(value) : firebaseValue(value), print, headers);
      return;
    }
    case 'PUT': {
      requireWrite(db, who, path);
      const body = await readJsonBody(req, ctx.limits.maxWriteBytes);
      if (body === null) return;
      // Compared and written with nothing in between, so no other write can slip past the condition.
      if (ifMatch !== null && refuseStale(res, db, who, path, ifMatch, print)) return;
      const done = db.set(who, path, body.value, { size: body.size });
      // Read right away: by the time the write is durable a later write may already have replaced it.
      const stored = readBack(db, who, path);
      await done;
      const reply = exportFormat ? stored : withoutPriorities(stored);
      sendJson(res, 200, firebaseValue(reply), print, withEtag ? etagHeader(stored) : {});
      return;
    }
    case 'PATCH': {
      const body = await readJsonBody(req, ctx.limits.maxWriteBytes);
      if (body === null) return;
      await db.update(who, path, body.value, { size: body.size });
      sendJson(res, 200, body.value, print);
      return;
    }
    case 'POST': {
      const name = ctx.newPushId();
      const target = parsePath([...path, name].join('/'), ctx.limits);
      requireWrite(db, who, target);
      const body = await readJsonBody(req, ctx.limits.maxWriteBytes);
      if (body === null) return;
      await db.set(who, target, body.value, { size: body.size });
      sendJson(res, 200, { name }, print);
      return;
    }
    case 'DELETE': {
      requireWrite(db, who, path);
      if (ifMatch !== null && refuseStale(res, db, who, path, ifMatch, print)) return;
      await db.set(who, path, null);
      sendJson(res, 200, null, print, withEtag ? etagHeader(null) : {});
      return;
    }
  }
}

/** Answers 412 with the current value and its ETag when `ifMatch` names another; true when it did. */
function refuseStale(
  res: ServerResponse,
  db: Database,
  who: Principal,
  path: Path,
  ifMatch: string,
  print: PrintMode,
): boolean {
  const current = db.read(who, path, null);
  if (etagMatches(ifMatch, current)) return false;
  sendJson(res, 412, firebaseValue(current), print === 'silent' ? 'normal' : print, {
    ETag: etagOf(current),
  });
  return true;
}

function etagHeader(value: Json): Record<string, string> {
  return { ETag: etagOf(value) };
}

function header(req: IncomingMessage, name: string): string | null {
  const value = req.headers[name];
  return typeof value === 'string' ? value : null;
}

/** When an ID token credential expires, read from its payload; only the stream's timing depends on it. */
function credentialExpiry(req: IncomingMessage, url: URL): number | null {
  const token = requestCredential(req, url);
  const payload = token?.split('.')[1];
  if (payload === undefined) return null;
  try {
    const exp = (JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { exp?: unknown }).exp;
    return typeof exp === 'number' ? exp * 1000 : null;
  } catch {
    return null;
  }
}

function parsePrint(text: string | null): PrintMode {
  if (text === null) return 'normal';
  if (text === 'pretty' || text === 'silent') return text;
  throw new RestError(400, 'print must be "pretty" or "silent"');
}

async function openDatabase(ctx: RestContext, ns: string): Promise<Database> {
  if (!NAMESPACE_PATTERN.test(ns))
    throw new RestError(400, `Invalid namespace ${JSON.stringify(ns.slice(0, 100))}`);
  try {
    return await ctx.database(ns);
  } catch (error) {
    // A refusal (no rights, too many namespaces open) is told as it is, not as a failing database.
    if (error instanceof RestError) throw error;
    ctx.log.error(`REST: database ${ns} could not be opened: ${describe(error)}`);
    throw new RestError(503, 'The database is unavailable');
  }
}

/** Refuses before the body is read, so a caller who may not write cannot make the server buffer an upload. */
function requireWrite(db: Database, who: Principal, path: Path) {
  if (!db.mayWrite(who, [path])) throw new RestError(401, 'Permission denied');
}

function readBack(db: Database, who: Principal, path: Path): Json {
  try {
    return db.read(who, path, null);
  } catch {
    // The write's own outcome decides the reply.
    return null;
  }
}

function shallowOf(value: Json): Json {
  if (value === null || typeof value !== 'object') return value;
  return Object.fromEntries(Object.keys(value).map((key) => [key, true]));
}

function describe(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}

/** Credentials can end up in error text (a library quoting its input); keep them out of the log. */
function redact(text: string, req: IncomingMessage, url: URL): string {
  const header = req.headers.authorization;
  const secrets = [url.searchParams.get('auth'), header?.startsWith('Bearer ') ? header.slice(7) : null];
  let out = text;
  for (const secret of secrets) if (secret) out = out.split(secret).join('[redacted]');
  return out;
}

function queryResult(value: Json, querySpec: QuerySpec): Json {
  return loadsAllData(querySpec) ? value : evaluateQuery(value, querySpec);
}
