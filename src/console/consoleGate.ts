// Who may use the console: signed in, and marked privileged. The mark is listened to, so taking it away
// closes the console at once.
import type { AuthData, AuthObject } from '../services/backend/auth.ts';
import { describeAuthFailure } from '../signin/authMessages.ts';
import { missingFieldText, signInFailureText } from './consoleTexts.ts';

/**
 * starting: the kept account is not known yet; checking: signed in, the mark not read yet; failed: the mark
 * could not be read.
 */
export type GateStage = 'starting' | 'signedOut' | 'checking' | 'open' | 'refused' | 'failed';

export interface GateState {
  stage: GateStage;
  uid: string | null;
  email: string;
  busy: boolean;
  /** The last sign-in failure, in Dutch; '' for none. */
  error: string;
}

export interface GateDeps {
  auth: Pick<AuthObject, 'signIn' | 'createUser' | 'signOut' | 'onAuth'>;
  /** Listens to `privilaged/<uid>`; returns a stop. */
  watchMark(uid: string, onMark: (value: unknown) => void, onError: (error: Error) => void): () => void;
  /** The console opened for this account. */
  opened?(account: AuthData): void;
  log: Pick<Console, 'info' | 'warn'>;
}

export function initialGate(): GateState {
  return { stage: 'starting', uid: null, email: '', busy: false, error: '' };
}

export class ConsoleGate {
  private stopMark: (() => void) | null = null;

  /** `state` is handed in so a page can make it reactive. */
  constructor(
    private readonly deps: GateDeps,
    readonly state: GateState = initialGate(),
  ) {}

  /** Follows the account from now on; returns a stop. */
  start(): () => void {
    const stopAuth = this.deps.auth.onAuth((account) => this.follow(account));
    return () => {
      stopAuth();
      this.unwatch();
    };
  }

  signIn(email: string, password: string): Promise<void> {
    return this.ask('sign-in', email, password, (address) => this.deps.auth.signIn(address, password));
  }

  /**
   * Creates an account and signs it in: it sees the refusal until the admin marks it, and the console
   * opens by itself once that happens.
   */
  createAccount(email: string, password: string): Promise<void> {
    return this.ask('sign-up', email, password, (address) => this.deps.auth.createUser(address, password));
  }

  private async ask(
    what: 'sign-in' | 'sign-up',
    email: string,
    password: string,
    send: (address: string) => Promise<unknown>,
  ): Promise<void> {
    if (this.state.busy) return;
    const address = email.trim();
    if (address === '' || password === '') {
      this.state.error = missingFieldText(address === '' ? 'email' : 'password');
      return;
    }
    this.state.busy = true;
    this.state.error = '';
    try {
      await send(address);
    } catch (error) {
      // Never the password: only the service's code and message.
      this.deps.log.warn(`console ${what} refused: ${describeAuthFailure(error)}`);
      this.state.error = signInFailureText(error);
    } finally {
      this.state.busy = false;
    }
  }

  async signOut(): Promise<void> {
    try {
      await this.deps.auth.signOut();
    } catch (error) {
      this.deps.log.warn(`console sign-out failed: ${describeAuthFailure(error)}`);
    }
  }

  private follow(account: AuthData | null): void {
    this.unwatch();
    if (account === null) {
      Object.assign(this.state, { stage: 'signedOut', uid: null, email: '' });
      return;
    }
    const uid = account.uid;
    Object.assign(this.state, { stage: 'checking', uid, email: account.password?.email ?? '', error: '' });
    this.stopMark = this.deps.watchMark(
      uid,
      (value) => {
        if (this.state.uid !== uid) return;
        const open = value === true;
        const was = this.state.stage;
        this.state.stage = open ? 'open' : 'refused';
        if (open && was !== 'open') {
          this.deps.log.info(`the console opened for ${uid}`);
          this.deps.opened?.(account);
        } else if (!open) this.deps.log.info(`the console is refused to ${uid}: not privileged`);
      },
      (error) => {
        if (this.state.uid !== uid) return;
        this.deps.log.warn(`the privileged mark of ${uid} could not be read: ${error.message}`);
        this.state.stage = 'failed';
      },
    );
  }

  private unwatch(): void {
    this.stopMark?.();
    this.stopMark = null;
  }
}
