// Push: registers the device for notifications, hands them to listeners, and sends to tokens or users.
import type { PushAnswer, PushRegistration } from '../platform/pushRegistration.ts';

export const NO_APP = 'Define an app for loading credentials.';
/**
 * Thrown by send when the credentials record has no entry for the app, which covers a record that
 * is null as well as one that lacks that app.
 */
export const NO_CREDENTIALS = 'Ionic credentials empty. Try signing out back in or restart the application.';
export const REGISTER_FAILED = 'push.register failed';

export interface PushDeps {
  registration: PushRegistration;
  /** The live `credentials/ionic` record, possibly not loaded yet. */
  getIonic(): { loaded(): Promise<unknown>; readonly value: unknown };
  /** PUSH_URL: the push service's notifications endpoint. */
  pushUrl: string;
  fetch: typeof fetch;
  log: Pick<Console, 'info' | 'warn'>;
}

type Listener = (payload: unknown) => void;

/** The push service refused the request; the response is kept for the caller. */
export class PushRefused extends Error {
  constructor(readonly response: Response) {
    // The trim drops the trailing space left when a response has an empty status text, as HTTP/2
    // responses do.
    super(`the push service refused the notification: HTTP ${response.status} ${response.statusText}`.trim());
    this.name = 'PushRefused';
  }
}

interface IonicEntry {
  push_token?: unknown;
  push_profile?: unknown;
}

export class Push {
  private token: string | undefined;
  /**
   * Set only while a registration runs, so that overlapping init calls share one promise.
   */
  private registering: Promise<string> | undefined;
  private readonly listeners: Listener[] = [];

  constructor(private readonly deps: PushDeps) {}

  init(): Promise<string> {
    // A known token ends the matter: after one success init never contacts the registration again.
    if (this.token !== undefined) return Promise.resolve(this.token);
    // A call while registering waits for the same registration.
    this.registering ??= this.register().finally(() => {
      // Cleared on success and on failure alike. After a failure the token is still undefined, so
      // the next init starts a fresh attempt instead of returning the old rejection.
      this.registering = undefined;
    });
    return this.registering;
  }

  onNotify(listener: Listener): void {
    this.listeners.push(listener);
  }

  /** As `onNotify`; the returned function takes this one registration back out. */
  onNotification(listener: Listener): () => void {
    // The wrapper gives each registration its own identity. The same listener registered twice
    // makes two entries, and each returned function removes exactly its own.
    const entry: Listener = (payload) => listener(payload);
    this.listeners.push(entry);
    return () => {
      const at = this.listeners.indexOf(entry);
      // The check matters on a second call of the returned function: indexOf then gives -1, and
      // splice(-1, 1) would take out the last listener, which belongs to someone else.
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }

  sendToUser(app: string, user: string, alert?: string, payload?: unknown): Promise<Response> {
    return this.sendToUsers(app, [user], alert, payload);
  }

  sendToUsers(app: string, users: string[], alert?: string, payload?: unknown): Promise<Response> {
    return this.send(app, undefined, users, alert, payload);
  }

  sendToToken(app: string, token: string, alert?: string, payload?: unknown): Promise<Response> {
    return this.sendToTokens(app, [token], alert, payload);
  }

  sendToTokens(app: string, tokens: string[], alert?: string, payload?: unknown): Promise<Response> {
    return this.send(app, tokens, undefined, alert, payload);
  }

  private async register(): Promise<string> {
    let answer: PushAnswer;
    try {
      const client = this.deps.registration({
        debug: true,
        onNotification: (payload) => this.notifyListeners(payload),
        onRegister: () => {},
      });
      answer = await client.register();
    } catch (error) {
      this.deps.log.warn('push registration failed', error);
      throw new Error(REGISTER_FAILED, { cause: error });
    }
    // This stands outside the try block, so an answer without a usable token reaches the caller of
    // init as the answer itself, not wrapped in a REGISTER_FAILED error.
    if (typeof answer.token !== 'string' || answer.token === '') throw answer;
    this.token = answer.token;
    return answer.token;
  }

  private notifyListeners(payload: unknown): void {
    // Iterates over a copy, because a listener may unsubscribe while it is called; splicing the
    // live array would make the loop skip the next one.
    for (const listener of [...this.listeners]) {
      try {
        listener(payload);
      } catch (error) {
        this.deps.log.warn('a notification listener failed', error);
      }
    }
  }

  private async send(
    app: string,
    tokens: string[] | undefined,
    users: string[] | undefined,
    alert: string | undefined,
    payload: unknown,
  ): Promise<Response> {
    if (!app) throw new Error(NO_APP);
    const ionic = this.deps.getIonic();
    // The value is read only after this wait, since the record may not have loaded when send is
    // called.
    await ionic.loaded();
    const entry = (ionic.value as Record<string, IonicEntry | undefined> | null)?.[app];
    // The null test is needed beside typeof, which also gives 'object' for null; a missing app
    // gives undefined and fails the typeof test.
    if (entry === null || typeof entry !== 'object') throw new Error(NO_CREDENTIALS);

    const platform = { message: alert, payload };
    const body = {
      profile: entry.push_profile,
      notification: { message: alert, android: platform, ios: platform },
      tokens,
      user_ids: users,
    };
    // JSON leaves out fields without a value, which the service wants absent rather than null.
    const json = JSON.stringify(body);
    this.deps.log.info('push request', `POST ${this.deps.pushUrl}`, json);
    // Taken out of deps first, because a browser's fetch throws when it is called as a method of
    // another object.
    const send = this.deps.fetch;
    const response = await send(this.deps.pushUrl, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${String(entry.push_token ?? '')}`,
      },
      body: json,
    });
    // fetch rejects only when no response arrives, so HTTP error statuses have to be turned into a
    // rejection here.
    if (!response.ok) throw new PushRefused(response);
    return response;
  }
}
