import { CliError } from './errors.ts';

export interface RestOptions {
  /** Base address of lumora-server, without a trailing slash. */
  server: string;
  secret: string;
  namespace: string;
  timeoutMs?: number;
}

export interface ReadQuery {
  orderBy?: string;
  equalTo?: unknown;
  limitToLast?: number;
  shallow?: boolean;
}

const DEFAULT_TIMEOUT_MS = 15_000;

/** An account as the admin's look-up by e-mail gives it. */
export interface Account {
  localId: string;
  email: string;
}

const LOOKUP_PATH = '/identitytoolkit.googleapis.com/v1/accounts:lookup';

/** The REST data API (and the account look-up) as the administrator; every failure becomes a one-line CliError. */
export class RestClient {
  constructor(private readonly options: RestOptions) {}

  async get(path: string[], query: ReadQuery = {}): Promise<unknown> {
    return (await this.call('GET', path, undefined, query)).value;
  }

  /** A read with the server's clock at the time of the reply (its Date header; the local clock without one). */
  async getDated(path: string[], query: ReadQuery = {}): Promise<{ value: unknown; serverNow: number }> {
    const { value, date } = await this.call('GET', path, undefined, query);
    const serverNow = date === null ? NaN : Date.parse(date);
    return { value, serverNow: Number.isNaN(serverNow) ? Date.now() : serverNow };
  }

  async put(path: string[], value: unknown): Promise<void> {
    await this.call('PUT', path, value);
  }

  /** Pushes a child under the path; resolves with its new key. */
  async push(path: string[], value: unknown): Promise<string> {
    const { value: reply } = await this.call('POST', path, value);
    const key = (reply as { name?: unknown } | null)?.name;
    if (typeof key !== 'string') throw new CliError(`POST /${path.join('/')}: the server gave no new key`);
    return key;
  }

  async delete(path: string[]): Promise<void> {
    await this.call('DELETE', path);
  }

  /** Whether anything is stored at the path, without downloading what lies below it. */
  async exists(path: string[]): Promise<boolean> {
    return (await this.get(path, { shallow: true })) !== null;
  }

  /** The accounts with these e-mail addresses (compared as the server stores them); unknown ones left out. */
  async accountsByEmail(emails: string[]): Promise<Account[]> {
    const { server, secret } = this.options;
    // The secret goes in a header here: nothing in this request needs it in the address.
    const { response, text } = await this.send(`${server}${LOOKUP_PATH}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${secret}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: emails }),
    });
    const reply = parseJson(text) as { users?: unknown; error?: { message?: unknown } } | undefined;
    // Anyone but the admin is answered as if asking for their own account without a token.
    if (response.status === 400 && reply?.error?.message === 'INVALID_ID_TOKEN')
      throw new CliError(`lumora-server at ${server} refused the admin secret (wrong secret?)`);
    if (!response.ok || reply === undefined) {
      const reason = typeof reply?.error?.message === 'string' ? reply.error.message : response.statusText;
      throw new CliError(`looking up accounts failed: ${response.status} ${reason}`);
    }
    return (Array.isArray(reply.users) ? reply.users : []).filter(
      (user): user is Account =>
        typeof (user as Account).localId === 'string' && typeof (user as Account).email === 'string',
    );
  }

  private async call(
    method: string,
    path: string[],
    body?: unknown,
    query: ReadQuery = {},
  ): Promise<{ value: unknown; date: string | null }> {
    const { server, secret, namespace } = this.options;
    const params = new URLSearchParams({ ns: namespace });
    // Query values are JSON in this API: orderBy="live/accept", equalTo=true.
    if (query.orderBy !== undefined) params.set('orderBy', JSON.stringify(query.orderBy));
    if (query.equalTo !== undefined) params.set('equalTo', JSON.stringify(query.equalTo));
    if (query.limitToLast !== undefined) params.set('limitToLast', String(query.limitToLast));
    if (query.shallow === true) params.set('shallow', 'true');
    params.set('auth', secret);
    const where = path.map(encodeURIComponent).join('/');
    const { response, text } = await this.send(`${server}/${where}.json?${params}`, {
      method,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (response.status === 401 || response.status === 403)
      throw new CliError(`lumora-server at ${server} refused the admin secret (wrong secret?)`);
    if (!response.ok) {
      const reason = serverReason(text) ?? response.statusText;
      throw new CliError(`${method} /${path.join('/')} failed: ${response.status} ${reason}`);
    }
    const value = parseJson(text);
    if (value === undefined)
      throw new CliError(
        `${method} /${path.join('/')}: ${server} did not answer with JSON; is it lumora-server?`,
      );
    return { value, date: response.headers.get('date') };
  }

  private async send(address: string, init: RequestInit): Promise<{ response: Response; text: string }> {
    const { server } = this.options;
    const timeoutMs = this.options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    let response: Response;
    try {
      response = await fetch(address, { ...init, signal: AbortSignal.timeout(timeoutMs) });
    } catch (error) {
      throw networkError(error, server, timeoutMs);
    }
    return { response, text: await response.text().catch(() => '') };
  }
}

/** The parsed value, or undefined for text that is not JSON. */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function serverReason(text: string): string | null {
  try {
    const parsed = JSON.parse(text) as { error?: unknown };
    return typeof parsed.error === 'string' ? parsed.error : null;
  } catch {
    return null;
  }
}

function networkError(error: unknown, server: string, timeoutMs: number): CliError {
  const name = (error as { name?: string }).name;
  if (name === 'TimeoutError')
    return new CliError(`lumora-server at ${server} did not answer within ${timeoutMs} ms`);
  const code = causeCode(error);
  if (code === 'ECONNREFUSED') return new CliError(`cannot reach lumora-server at ${server}`);
  return new CliError(`cannot reach lumora-server at ${server} (${code ?? describe(error)})`);
}

/** fetch hides the socket error in `cause`; with several addresses tried it is an AggregateError. */
function causeCode(error: unknown): string | undefined {
  const cause = (error as { cause?: { code?: string; errors?: { code?: string }[] } }).cause;
  return cause?.code ?? cause?.errors?.find((inner) => inner.code !== undefined)?.code;
}

function describe(error: unknown): string {
  const cause = (error as { cause?: unknown }).cause;
  if (cause instanceof Error) return cause.message;
  return error instanceof Error ? error.message : String(error);
}
