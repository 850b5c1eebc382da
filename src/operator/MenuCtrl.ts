import { reactive } from 'vue';
import { labelText } from '../shared/filters.ts';
import type { RootState } from '../state/rootState.ts';
import type { Dialogs } from '../platform/dialogs.ts';
import type { AppVersion } from '../platform/native.ts';
import { STORAGE_KEYS, type KeyValueStorage } from '../platform/storage.ts';
import { AuthError } from '../services/backend/auth.ts';
import type { Backend } from '../services/backend/core.ts';
import type { LiveObject } from '../services/backend/live.ts';
import type { AuthorRecord } from '../../model/records.ts';
import { authFailureText } from '../signin/authMessages.ts';

export interface MenuDeps {
  backend: Pick<Backend, 'auth' | 'events' | 'getAuthor'>;
  rootState: RootState;
  storage: KeyValueStorage;
  dialogs: Dialogs;
  decodeInstant(key: string): unknown;
  language(): string;
  /** Opens the side panel when closed, closes it when open. */
  toggleMenu(): void;
  /** Reloads the program after the running callbacks. */
  reload(): void;
  /** The phone shell's app-version service, absent in a browser. */
  appVersion?: () => Promise<AppVersion>;
  log: Pick<Console, 'log' | 'warn'>;
}

export interface EventChoice {
  key: string;
  label: string;
}

/** The side panel: event choice and mute for this wall, navigation, password change and sign-out. */
export class MenuCtrl {
  readonly state = reactive({
    author: null as LiveObject<AuthorRecord> | null,
    app: null as Partial<AppVersion> | null,
  });
  private readonly stopAuth: () => void;

  constructor(private readonly deps: MenuDeps) {
    const auth = deps.backend.auth;
    this.stopAuth =
      auth?.onAuth((authData) => {
        if (authData === null) {
          deps.log.log('Logged out');
          return;
        }
        this.state.author?.dispose();
        this.state.author = deps.backend.getAuthor();
      }) ?? (() => {});
    if (deps.appVersion !== undefined) this.loadAppLine(deps.appVersion);
  }

  /** Events whose `show` is true, in the list's order, labelled in the current language. */
  get events(): EventChoice[] {
    const list = this.getEvents();
    if (list === null) return [];
    return list.items
      .filter((entry) => entry.value?.show === true)
      .map((entry) => ({ key: entry.key, label: labelText(entry.value.label, this.deps.language()) }));
  }

  getEvents() {
    return this.deps.backend.events;
  }

  /** The event this wall shows, or '' (the empty entry) when it names none. */
  get selectedEvent(): string {
    return this.deps.rootState.wall?.event ?? '';
  }

  /** The operator chose an entry; the empty one removes the field. */
  chooseEvent(key: string): void {
    const wall = this.deps.rootState.wall;
    if (wall !== undefined) {
      if (key === '') delete wall.event;
      else wall.event = key;
    }
    this.onEventUpdate();
  }

  get muted(): boolean {
    return this.deps.rootState.wall?.muted === true;
  }

  setMuted(muted: boolean): void {
    const wall = this.deps.rootState.wall;
    if (wall !== undefined) wall.muted = muted;
  }

  get accountEmail(): string {
    return this.deps.backend.auth?.getAuth()?.password?.email ?? '';
  }

  get authorName(): string {
    return this.state.author?.value?.name ?? '';
  }

  /** The signed-in author's own picture when the record has one. */
  get accountAvatar(): string {
    const avatar = this.state.author?.value?.avatar;
    return typeof avatar === 'string' && avatar !== '' ? avatar : 'img/avatar.png';
  }

  toggleSideMenu(): void {
    this.deps.toggleMenu();
  }

  onEventUpdate(): void {
    this.toggleSideMenu();
  }

  async signOut(): Promise<void> {
    try {
      await this.deps.backend.auth?.signOut();
    } finally {
      this.deps.reload();
    }
  }

  async changePassword(): Promise<void> {
    const { dialogs, storage } = this.deps;
    const text = (key: string) => String(this.deps.decodeInstant(key));
    const old = await dialogs.prompt(
      text('PLEASE_ENTER_YOUR_CURRENT_PASSWORD'),
      text('CHANGE_PASSWORD'),
      [text('CANCEL'), text('NEXT')],
      '',
    );
    if (old.buttonIndex !== 2) return;
    const next = await dialogs.prompt(
      text('PLEASE_ENTER_YOUR_NEW_PASSWORD'),
      text('CHANGE_PASSWORD'),
      [text('CANCEL'), text('CHANGE')],
      '',
    );
    if (next.buttonIndex !== 2) return;
    const auth = this.deps.backend.auth;
    try {
      if (auth === null) throw new AuthError('INVALID_USER', 'no account service');
      await auth.changePassword(storage.get(STORAGE_KEYS.email) ?? '', old.input1 ?? '', next.input1 ?? '');
    } catch (error) {
      this.deps.log.warn(
        `the password change failed: ${error instanceof Error ? error.message : String(error)}`,
      );
      const code = error instanceof AuthError ? error.code : undefined;
      const message =
        code === 'INVALID_PASSWORD'
          ? text('THE_SPECIFIED_PASSWORD_IS_INCORRECT')
          : code === 'INVALID_USER'
            ? text('THE_SPECIFIED_USER_ACCOUNT_DOES_NOT_EXIST')
            : authFailureText(error, text);
      await dialogs.alert(message, text('ERROR'));
      return;
    }
    await dialogs.alert(text('YOUR_PASSWORD_WAS_SUCCESSFULLY_CHANGED'), text('CHANGE_PASSWORD'));
  }

  /** "name version (build)" of the phone shell's app, or nothing in a browser. */
  get appLine(): string | undefined {
    const app = this.state.app;
    if (app === null) return undefined;
    return `${app.name ?? ''} ${app.version ?? ''} (${app.build ?? ''})`;
  }

  private loadAppLine(appVersion: () => Promise<AppVersion>): void {
    this.state.app = {};
    appVersion().then(
      (info) => Object.assign(this.state.app ?? {}, info),
      (error: unknown) => this.deps.log.warn('app version unavailable', error),
    );
  }

  dispose(): void {
    this.stopAuth();
    this.state.author?.dispose();
  }
}

