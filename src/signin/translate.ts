// The program's translation service: per-language tables of texts, looked up at once.
import { decodeHTML } from 'entities';
import { ref, shallowReactive } from 'vue';
import { LANGUAGES as BUILD_LANGUAGES } from '../shared/settings.ts';
import nlUrl from '../translations/nl.json?url&no-inline';

export type TranslationTable = Record<string, unknown>;
export type TranslationLoader = (lang: string) => Promise<TranslationTable>;

export interface ExtendedTranslate {
  /** The current language key; '' until `use` was called. */
  readonly language: string;
  /**
   * Switches the language and loads its table. Resolves once the table is there or could not be loaded;
   * a failure is logged and leaves the keys showing.
   */
  use(lang: string): Promise<void>;
  /**
   * The text of a key in the current language (or `forceLanguage`), `{{name}}` placeholders filled from
   * `params`. A key without a text, or any look-up while the table is loading, yields the key.
   */
  instant(
    key: string,
    params?: Record<string, unknown>,
    interpolationId?: string,
    forceLanguage?: string,
  ): string;
  /** The looked-up entry as plain text: tags and script elements removed, character references decoded. */
  decodeInstant(
    translationId: string,
    interpolateParams?: Record<string, unknown>,
    interpolationId?: string,
    forceLanguage?: string,
  ): unknown;
  /** Resolves once the current language's table has loaded or failed to load. */
  ready(): Promise<void>;
}

export interface ExtendedTranslateOptions {
  /** Loaded at once when given. */
  preferredLanguage?: string;
  log?: Pick<Console, 'error'>;
}

const PLACEHOLDER = /\{\{\s*([\w.$]+)\s*\}\}/g;
const SCRIPT_ELEMENT = /<script[\s\S]*?<\/script>/gi;
const TAG = /<\/?\w(?:[^"'>]|"[^"]*"|'[^']*')*>/g;

function interpolate(text: string, params: Record<string, unknown> | undefined): string {
  if (params === undefined) return text;
  return text.replace(PLACEHOLDER, (_match, name: string) => {
    const value = params[name];
    return value === undefined || value === null ? '' : String(value);
  });
}

/** Strips markup from a text and keeps the characters an HTML parser would show. */
export function toPlainText(text: string): string {
  return decodeHTML(text.replace(SCRIPT_ELEMENT, '').replace(TAG, ''));
}

function isTable(value: unknown): value is TranslationTable {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function createExtendedTranslate(
  load: TranslationLoader,
  options: ExtendedTranslateOptions = {},
): ExtendedTranslate {
  const log = options.log ?? console;
  // Reactive so that views showing looked-up texts render again once a table arrives.
  const language = ref('');
  const tables = shallowReactive(new Map<string, TranslationTable>());
  const pending = new Map<string, Promise<void>>();
  let current: Promise<void> = Promise.resolve();

  function loadTable(lang: string): Promise<void> {
    if (tables.has(lang)) return Promise.resolve();
    let loading = pending.get(lang);
    if (loading === undefined) {
      loading = load(lang)
        .then((table) => {
          if (!isTable(table)) throw new Error('the translation file does not hold one JSON object');
          tables.set(lang, table);
        })
        .catch((error: unknown) => {
          const reason = error instanceof Error ? error.message : String(error);
          log.error(`could not load the translations of "${lang}": ${reason}`);
        })
        .finally(() => pending.delete(lang));
      pending.set(lang, loading);
    }
    return loading;
  }

  /** The raw entry of a key (placeholders filled), or the key while it has none. */
  function lookUp(
    key: string,
    params: Record<string, unknown> | undefined,
    forceLanguage: string | undefined,
  ) {
    const table = tables.get(forceLanguage ?? language.value);
    if (table === undefined || !Object.hasOwn(table, key)) return key;
    const entry = table[key];
    if (entry === undefined) return key;
    return typeof entry === 'string' ? interpolate(entry, params) : entry;
  }

  const service: ExtendedTranslate = {
    get language() {
      return language.value;
    },
    use(lang) {
      language.value = lang;
      current = loadTable(lang);
      return current;
    },
    // Only the default `{{name}}` interpolation exists, so `interpolationId` changes nothing.
    instant(key, params, _interpolationId, forceLanguage) {
      const entry = lookUp(key, params, forceLanguage);
      return typeof entry === 'string' ? entry : key;
    },
    decodeInstant(translationId, interpolateParams, _interpolationId, forceLanguage) {
      const entry = lookUp(translationId, interpolateParams, forceLanguage);
      if (typeof entry !== 'string' || entry === '') return entry;
      return toPlainText(entry);
    },
    ready: () => current,
  };
  if (options.preferredLanguage !== undefined) void service.use(options.preferredLanguage);
  return service;
}

/** Language keys this build may offer. */
export const LANGUAGES: readonly string[] = BUILD_LANGUAGES;
export const PREFERRED_LANGUAGE = 'nl';

// Shipped as files of their own and fetched when a language is chosen, not bundled into the code.
const TRANSLATION_FILES: Readonly<Record<string, string>> = { nl: nlUrl };

async function fetchTable(lang: string): Promise<TranslationTable> {
  const url = TRANSLATION_FILES[lang];
  if (url === undefined) throw new Error(`translations/${lang}.json is not part of this build`);
  const response = await fetch(url);
  if (!response.ok) throw new Error(`translations/${lang}.json answered HTTP ${response.status}`);
  return (await response.json()) as TranslationTable;
}

let shared: ExtendedTranslate | undefined;

/** The program's one translation service, in the preferred language from the first use on. */
export function extendedTranslate(): ExtendedTranslate {
  shared ??= createExtendedTranslate(fetchTable, { preferredLanguage: PREFERRED_LANGUAGE });
  return shared;
}

/** The text of a key for a view; the view renders again once the table has loaded. */
export function t(key: string, params?: Record<string, unknown>): string {
  return extendedTranslate().instant(key, params);
}
