// Logic of the sign-in screen: sign in (signing up on the way when the address has no account) and
// password reset, with every dialog text looked up when the dialog opens.
import { computed, reactive, ref } from 'vue';
import { AuthError, type AuthObject } from '../services/backend/auth.ts';
import type { Dialogs } from '../platform/dialogs.ts';
import { reloadSoon } from '../platform/reload.ts';
import { STORAGE_KEYS, type KeyValueStorage } from '../platform/storage.ts';
import { authFailureText } from './authMessages.ts';
import { isValidEmail, isValidPassword } from './emailRule.ts';
import { LANGUAGES, type ExtendedTranslate } from './translate.ts';

/** An extra way of signing in, put into the root state by the application. */
export interface AuthOption {
  label: string;
  icon?: string;
  action: () => void;
}

export interface AuthenticateDeps {
  auth: () => AuthObject | null;
  storage: KeyValueStorage;
  dialogs: Dialogs;
  translate: ExtendedTranslate;
  /** Reloads the whole program at once; the ctrl queues the call behind the running callbacks. */
  reload: () => void;
  log: Pick<Console, 'info' | 'warn' | 'error'>;
  authOptions: () => unknown[] | undefined;
  /** Sets the display locale (date and number formats). */
  setLocale?: (lang: string) => void;
  /** Language keys this screen may offer; the build's list when absent. */
  languages?: readonly string[];
}

export interface AuthenticateState {
  email: string;
  password: string;
  loading: boolean;
  focus: { email: boolean; password: boolean };
}

interface Credentials {
  email: string;
  password: string;
}

/** How a sign-in came about; decides what a refusal leads to. */
type SignInCause = 'user' | 'after sign-up';
/** How a sign-up came about; a service hiding unknown addresses cannot tell them from wrong passwords. */
type SignUpCause = 'user' | 'unknown address' | 'unclear credential';

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return String(error);
}

/** A log line for a failed request: code and message, never the request's password. */
function describe(error: unknown): string {
  const code = errorCode(error);
  return code === undefined ? errorMessage(error) : `${code}: ${errorMessage(error)}`;
}

export class AuthenticateCtrl {
  readonly state: AuthenticateState;
  private readonly languages: readonly string[];

  constructor(private readonly deps: AuthenticateDeps) {
    this.languages = deps.languages ?? LANGUAGES;
    const email = ref(this.readStoredEmail());
    this.state = reactive({
      // Every accepted change of the field goes to local storage at once.
      email: computed({
        get: () => email.value,
        set: (value: unknown) => {
          email.value = typeof value === 'string' ? value : value == null ? '' : String(value);
          this.storeEmail(email.value);
        },
      }),
      password: '',
      loading: false,
      focus: { email: false, password: false },
    }) as AuthenticateState;
  }

  isValidEmail(): boolean {
    return isValidEmail(this.state.email);
  }

  isValidPassword(): boolean {
    return isValidPassword(this.state.password);
  }

  showLanguageBar(): boolean {
    return this.languages.length > 1;
  }

  isLanguageAvailable(langKey: string): boolean {
    return this.languages.includes(langKey);
  }

  showOptionsBar(): boolean {
    const options = this.deps.authOptions();
    return Array.isArray(options) && options.length > 0;
  }

  /** The root state's extra sign-in options that can be shown. */
  authOptions(): AuthOption[] {
    const options = this.deps.authOptions() ?? [];
    return options.filter(
      (option): option is AuthOption =>
        typeof (option as AuthOption | null)?.label === 'string' &&
        typeof (option as AuthOption).action === 'function',
    );
  }

  async changeLanguage(langKey: string): Promise<void> {
    this.deps.setLocale?.(langKey);
    await this.deps.translate.use(langKey);
  }

  onEmailClick(): void {
    this.state.focus.email = true;
  }

  onPasswordClick(): void {
    this.state.focus.password = true;
  }

  /** Signs in; an address without an account gets one first. Never rejects. */
  doLogin(): Promise<void> {
    return this.signIn('user');
  }

  /** Creates the account, then signs in. Never rejects. */
  register(): Promise<void> {
    return this.signUp('user');
  }

  /** Asks for a password-reset e-mail to an address the user confirms. Never rejects. */
  async reset(): Promise<void> {
    if (!this.isValidEmail()) return this.alert('EMAIL_ADDRESS_IS_INVALID', 'ERROR');
    let answer;
    try {
      answer = await this.deps.dialogs.prompt(
        this.text('PLEASE_ENTER_YOUR_EMAIL_ADDRESS'),
        this.text('RESET_PASSWORD'),
        [this.text('CANCEL'), this.text('OK')],
        this.state.email,
      );
    } catch (error) {
      this.deps.log.error(`the password-reset prompt failed: ${describe(error)}`);
      return;
    }
    if (answer.buttonIndex !== 2) return;
    try {
      await this.requireAuth().sendPasswordResetEmail(answer.input1 ?? '');
    } catch (error) {
      this.deps.log.warn(`password reset failed: ${describe(error)}`);
      if (errorCode(error) === 'INVALID_USER')
        return this.alert('THE_SPECIFIED_USER_ACCOUNT_DOES_NOT_EXIST', 'ERROR');
      return this.alertFailure(error);
    }
    return this.alert('AN_EMAIL_WILL_BE_SENT_TO_YOUR_EMAILADDRESS_TO_RESET_YOUR_PASSWORD', 'RESET_PASSWORD');
  }

  /** Signs the account out at once; the start-up's listener keeps the user on this screen. */
  async signOut(): Promise<void> {
    try {
      await this.requireAuth().signOut();
    } catch (error) {
      this.deps.log.error(`sign-out failed: ${describe(error)}`);
      await this.alertFailure(error);
    }
  }

  private async signIn(cause: SignInCause): Promise<void> {
    const credentials = await this.checkedCredentials();
    if (credentials === null) return;
    this.state.loading = true;
    try {
      await this.requireAuth().signIn(credentials.email, credentials.password);
    } catch (error) {
      this.state.loading = false;
      this.deps.log.warn(`sign-in failed: ${describe(error)}`);
      return this.onSignInRefused(error, cause);
    }
    this.state.loading = false;
    // Queued, so the view has dropped the spinner before the program goes away.
    reloadSoon(this.deps.reload);
  }

  private onSignInRefused(error: unknown, cause: SignInCause): Promise<void> {
    const code = errorCode(error);
    const justSignedUp = cause === 'after sign-up';
    if (code === 'INVALID_USER' && !justSignedUp) return this.signUp('unknown address');
    if (code === 'INVALID_CREDENTIAL' && !justSignedUp) return this.signUp('unclear credential');
    if (code === 'INVALID_EMAIL') return this.alert('EMAIL_ADDRESS_IS_INVALID', 'ERROR');
    if (code === 'INVALID_PASSWORD' || code === 'INVALID_CREDENTIAL')
      return this.alert('EMAIL_ADDRESS_AND_PASSWORD_COMBINATION_IS_INVALID', 'ERROR');
    return this.alertFailure(error);
  }

  private async signUp(cause: SignUpCause): Promise<void> {
    const credentials = await this.checkedCredentials();
    if (credentials === null) return;
    this.state.loading = true;
    try {
      await this.requireAuth().createUser(credentials.email, credentials.password);
    } catch (error) {
      this.state.loading = false;
      this.deps.log.warn(`sign-up failed: ${describe(error)}`);
      // The address has an account, so the sign-in that led here was refused for its password.
      if (cause === 'unclear credential' && errorCode(error) === 'EMAIL_TAKEN')
        return this.alert('EMAIL_ADDRESS_AND_PASSWORD_COMBINATION_IS_INVALID', 'ERROR');
      return this.alertFailure(error);
    }
    this.state.loading = false;
    this.deps.log.info('account created; signing in');
    return this.signIn('after sign-up');
  }

  /** The form's values when both pass their rules; otherwise the matching alert has been shown. */
  private async checkedCredentials(): Promise<Credentials | null> {
    if (!this.isValidEmail()) {
      await this.alert('EMAIL_ADDRESS_IS_INVALID', 'ERROR');
      return null;
    }
    if (!this.isValidPassword()) {
      await this.alert('PASSWORD_IS_INVALID', 'ERROR');
      return null;
    }
    return { email: this.state.email, password: this.state.password };
  }

  private requireAuth(): AuthObject {
    const auth = this.deps.auth();
    if (auth === null)
      throw new AuthError('NO_AUTH', 'auth is undefined: the backend has no database connection');
    return auth;
  }

  private text(key: string): string {
    const decoded = this.deps.translate.decodeInstant(key);
    return typeof decoded === 'string' && decoded !== '' ? decoded : key;
  }

  private alert(messageKey: string, titleKey: string): Promise<void> {
    return this.showAlert(this.text(messageKey), this.text(titleKey));
  }

  /** A refusal in Dutch under the error title; the service's own (English) message goes to the log only. */
  private alertFailure(error: unknown): Promise<void> {
    return this.showAlert(
      authFailureText(error, (key) => this.text(key)),
      this.text('ERROR'),
    );
  }

  private async showAlert(message: string, title: string): Promise<void> {
    try {
      await this.deps.dialogs.alert(message, title, this.text('OK'));
    } catch (error) {
      this.deps.log.error(`an alert could not be shown ("${message}"): ${describe(error)}`);
    }
  }

  private readStoredEmail(): string {
    try {
      return this.deps.storage.get(STORAGE_KEYS.email) ?? '';
    } catch (error) {
      this.deps.log.warn(`the stored e-mail could not be read: ${describe(error)}`);
      return '';
    }
  }

  private storeEmail(email: string): void {
    try {
      if (email === '') this.deps.storage.remove(STORAGE_KEYS.email);
      else this.deps.storage.set(STORAGE_KEYS.email, email);
    } catch (error) {
      this.deps.log.warn(`the e-mail could not be stored: ${describe(error)}`);
    }
  }
}
