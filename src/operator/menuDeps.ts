// The side menu's services and platform adapters, gathered for its frame.
import { dialogs } from '../platform/dialogs.ts';
import { appVersionService } from '../platform/native.ts';
import { reloadSoon } from '../platform/reload.ts';
import { storage } from '../platform/storage.ts';
import { backend } from '../services/backend/index.ts';
import { extendedTranslate } from '../signin/translate.ts';
import { rootState } from '../state/rootState.ts';
import { MenuCtrl } from './MenuCtrl.ts';

/** What only the frame has: the side panel itself. */
export interface MenuFrameParts {
  toggleMenu(): void;
}

export function createMenuCtrl(frame: MenuFrameParts): MenuCtrl {
  const translate = extendedTranslate();
  return new MenuCtrl({
    backend: backend(),
    rootState,
    storage: storage(),
    dialogs: dialogs(),
    decodeInstant: (key) => translate.decodeInstant(key),
    language: () => translate.language,
    toggleMenu: () => frame.toggleMenu(),
    reload: () => reloadSoon(),
    appVersion: appVersionService(),
    log: console,
  });
}

/** A menu text in the current language. */
export function menuText(key: string): string {
  return String(extendedTranslate().decodeInstant(key));
}
