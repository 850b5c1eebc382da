// The sign-in screen's services and platform adapters, gathered for its page.
import { shallowRef, type ShallowRef } from 'vue';
import { dialogs } from '../platform/dialogs.ts';
import { storage } from '../platform/storage.ts';
import { backend, type AuthData } from '../services/backend/index.ts';
import { rootState } from '../state/rootState.ts';
import { AuthenticateCtrl } from './AuthenticateCtrl.ts';
import { extendedTranslate } from './translate.ts';

export function createAuthenticateCtrl(): AuthenticateCtrl {
  return new AuthenticateCtrl({
    auth: () => backend().auth,
    storage: storage(),
    dialogs: dialogs(),
    translate: extendedTranslate(),
    reload: () => window.location.reload(),
    log: console,
    authOptions: () => (rootState as { authOptions?: unknown[] }).authOptions,
    // The platform's date and number formats follow the document's language.
    setLocale: (lang) => {
      document.documentElement.lang = lang;
    },
  });
}

/** The signed-in account (none while signed out), kept current until `stop`. */
export function signedInAccount(): { account: ShallowRef<AuthData | null>; stop(): void } {
  const auth = backend().auth;
  const account = shallowRef<AuthData | null>(auth?.getAuth() ?? null);
  const stop = auth?.onAuth((authData: AuthData | null) => (account.value = authData));
  return { account, stop: () => stop?.() };
}
