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

/** The REST data API as the administrator; every failure becomes a one-line CliError. */
export class RestClient {
  constructor(private readonly options: RestOptions) {}

  get(path: string[], query: ReadQuery = {}): Promise<unknown> {
    return this.call('GET', path, undefined, query);
  }

  async put(path: string[], value: unknown): Promise<void> {
    await this.call('PUT', path, value);
  }

  async delete(path: string[]): Promise<void> {
    await this.call('DELETE', path);
  }

  /** Whether anything is stored at the path, without downloading what lies below it. */
  async exists(path: string[]): Promise<boolean> {
    return (await this.get(path, { shallow: true })) !== null;
  }

  private async call(
    method: string,
    path: string[],
    body?: unknown,
    query: ReadQuery = {},
  ): Promise<unknown> {
    const { server, secret, namespace } = this.options;
    const params = new URLSearchParams({ ns: namespace });
    // Query values are JSON in this API: orderBy="live/accept", equalTo=true.
    if (query.orderBy !== undefined) params.set('orderBy', JSON.stringify(query.orderBy));
    if (query.equalTo !== undefined) params.set('equalTo', JSON.stringify(query.equalTo));
    if (query.limitToLast !== undefined) params.set('limitToLast', String(query.limitToLast));
    if (query.shallow === true) params.set('shallow', 'true');
    params.set('auth', secret);
    const where = path.map(encodeURIComponent).join('/');
    const timeoutMs = this.options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    let response: Response;
    try {
      response = await fetch(`${server}/${where}.json?${params}`, {
        method,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (error) {
      throw networkError(error, server, timeoutMs);
    }
    const text = await response.text().catch(() => '');
    if (response.status === 401 || response.status === 403)
      throw new CliError(`lumora-server at ${server} refused the admin secret (wrong secret?)`);
    if (!response.ok) {
      const reason = serverReason(text) ?? response.statusText;
      throw new CliError(`${method} /${path.join('/')} failed: ${response.status} ${reason}`);
    }
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new CliError(
        `${method} /${path.join('/')}: ${server} did not answer with JSON; is it lumora-server?`,
      );
    }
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
