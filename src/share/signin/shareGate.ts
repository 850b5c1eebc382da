// Who may share: any signed-in account. Signing in with an address that has no account yet creates it, as
// the wall's sign-in does, so a guest never has to choose between two buttons.
import type { AuthData, AuthObject } from '../../services/backend/auth.ts';
import { authErrorCode, authFailureText, describeAuthFailure } from '../../signin/authMessages.ts';
import { isValidEmail, isValidPassword } from '../../signin/emailRule.ts';
import { wallText } from '../shareTexts.ts';

/** starting: the kept account is not known yet. */
export type GateStage = 'starting' | 'signedOut' | 'open';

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
  /** The page opened for this account (once per sign-in). */
  opened?(account: AuthData): void;
  log: Pick<Console, 'info' | 'warn'>;
}

export function initialGate(): GateState {
  return { stage: 'starting', uid: null, email: '', busy: false, error: '' };
}

/** Why a sign-up is tried: a service hiding unknown addresses cannot tell them from wrong passwords. */
type SignUpCause = 'unknown address' | 'unclear credential';

export class ShareGate {
  /** `state` is handed in so a page can make it reactive. */
  constructor(
    private readonly deps: GateDeps,
    readonly state: GateState = initialGate(),
  ) {}

  /** Follows the account from now on; returns a stop. */
  start(): () => void {
    return this.deps.auth.onAuth((account) => this.follow(account));
  }

  /** Signs in, creating the account first when the address has none. Never rejects. */
  async signIn(email: string, password: string): Promise<void> {
    if (this.state.busy) return;
    // Phone keyboards add a blank after a suggested address.
    const address = email.trim();
    if (!isValidEmail(address)) return this.refuse('EMAIL_ADDRESS_IS_INVALID');
    if (!isValidPassword(password)) return this.refuse('PASSWORD_IS_INVALID');
    this.state.busy = true;
    this.state.error = '';
    try {
      await this.attempt(address, password);
    } finally {
      this.state.busy = false;
    }
  }

  async signOut(): Promise<void> {
    try {
      await this.deps.auth.signOut();
    } catch (error) {
      this.deps.log.warn(`share sign-out failed: ${describeAuthFailure(error)}`);
    }
  }

  private async attempt(email: string, password: string): Promise<void> {
    try {
      await this.deps.auth.signIn(email, password);
      return;
    } catch (error) {
      this.deps.log.warn(`share sign-in refused: ${describeAuthFailure(error)}`);
      const code = authErrorCode(error);
      if (code === 'INVALID_USER') return this.signUp(email, password, 'unknown address');
      if (code === 'INVALID_CREDENTIAL') return this.signUp(email, password, 'unclear credential');
      if (code === 'INVALID_EMAIL') return this.refuse('EMAIL_ADDRESS_IS_INVALID');
      if (code === 'INVALID_PASSWORD')
        return this.refuse('EMAIL_ADDRESS_AND_PASSWORD_COMBINATION_IS_INVALID');
      this.state.error = authFailureText(error, wallText);
    }
  }

  private async signUp(email: string, password: string, cause: SignUpCause): Promise<void> {
    try {
      await this.deps.auth.createUser(email, password);
    } catch (error) {
      this.deps.log.warn(`share sign-up refused: ${describeAuthFailure(error)}`);
      // The address has an account, so the sign-in that led here was refused for its password.
      if (cause === 'unclear credential' && authErrorCode(error) === 'EMAIL_TAKEN')
        return this.refuse('EMAIL_ADDRESS_AND_PASSWORD_COMBINATION_IS_INVALID');
      this.state.error = authFailureText(error, wallText);
      return;
    }
    this.deps.log.info('share account created; signing in');
    try {
      await this.deps.auth.signIn(email, password);
    } catch (error) {
      this.deps.log.warn(`share sign-in after sign-up refused: ${describeAuthFailure(error)}`);
      this.state.error = authFailureText(error, wallText);
    }
  }

  private refuse(key: string): void {
    this.state.error = wallText(key);
  }

  private follow(account: AuthData | null): void {
    if (account === null) {
      Object.assign(this.state, { stage: 'signedOut', uid: null, email: '' });
      return;
    }
    const again = this.state.stage === 'open' && this.state.uid === account.uid;
    Object.assign(this.state, {
      stage: 'open',
      uid: account.uid,
      email: account.password?.email ?? '',
      error: '',
    });
    if (!again) {
      this.deps.log.info(`the sharing page opened for ${account.uid}`);
      this.deps.opened?.(account);
    }
  }
}
