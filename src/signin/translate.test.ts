import { readdir, readFile } from 'node:fs/promises';
import { describe, expect, it, vi } from 'vitest';
import { BLUETOOTH_TEXT_KEY } from '../services/beacons/push.ts';
import { GENERAL_FAILURE_KEY, MESSAGE_KEYS } from './authMessages.ts';
import { createExtendedTranslate, type TranslationTable } from './translate.ts';

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const silent = { error: () => {} };

async function translateWith(table: TranslationTable) {
  const translate = createExtendedTranslate(async () => table, { log: silent });
  await translate.use('nl');
  return translate;
}

describe('decodeInstant', () => {
  it.each([
    ['an ampersand reference', 'Tom &amp; Jerry', 'Tom & Jerry'],
    ['decimal and hexadecimal references', 'caf&#233; &#x2013; bar', 'café – bar'],
    ['a reference without its semicolon, as an HTML parser reads it', 'fish &amp chips', 'fish & chips'],
    ['bold and italic tags', 'Een <b>vette</b> en <i>schuine</i> tekst', 'Een vette en schuine tekst'],
    ['a tag with a quoted ">" in an attribute', 'Klik <a title="a > b" href=\'x\'>hier</a>', 'Klik hier'],
    ['a script element across lines, any case', 'Voor<SCRIPT type="x">\nalert("<b>")\n</Script>na', 'Voorna'],
    ['each script element up to its nearest end', 'a<script>1</script>b<script>2</script>c', 'abc'],
    ['a "<" that opens no tag', 'a < b en 3<4', 'a < b en 3<4'],
    ['an escaped tag, which stays text', '&lt;b&gt;vet&lt;/b&gt;', '<b>vet</b>'],
  ])('strips %s', async (_what, text, plain) => {
    const translate = await translateWith({ KEY: text });
    expect(translate.decodeInstant('KEY')).toBe(plain);
  });

  it('yields a missing key as the key itself', async () => {
    const translate = await translateWith({ OTHER: 'x' });
    expect(translate.decodeInstant('EMAIL_ADDRESS_IS_INVALID')).toBe('EMAIL_ADDRESS_IS_INVALID');
  });

  it.each([
    ['an empty text', ''],
    ['a number', 3],
    ['null', null],
    ['a record', { nl: 'x' }],
  ])('returns %s unchanged', async (_what, entry) => {
    const translate = await translateWith({ KEY: entry });
    expect(translate.decodeInstant('KEY')).toBe(entry);
  });

  it('fills placeholders before stripping, and looks up a forced language that has loaded', async () => {
    const tables: Record<string, TranslationTable> = {
      nl: { HELLO: 'Hallo <b>{{ name }}</b>{{missing}}!' },
      en: { HELLO: 'Hello {{name}}' },
    };
    const translate = createExtendedTranslate(async (lang) => tables[lang] ?? {}, { log: silent });
    await translate.use('en');
    await translate.use('nl');
    expect(translate.decodeInstant('HELLO', { name: 'Ann &amp; Bob' })).toBe('Hallo Ann & Bob!');
    expect(translate.decodeInstant('HELLO', { name: 'Ann' }, undefined, 'en')).toBe('Hello Ann');
    expect(translate.decodeInstant('HELLO', undefined, undefined, 'de')).toBe('HELLO');
  });
});

describe('loading a language', () => {
  it('yields keys while the table loads and texts once it has', async () => {
    const file = deferred<TranslationTable>();
    const translate = createExtendedTranslate(() => file.promise, { preferredLanguage: 'nl', log: silent });
    expect(translate.language).toBe('nl');
    expect(translate.decodeInstant('ERROR')).toBe('ERROR');
    expect(translate.instant('ERROR')).toBe('ERROR');
    file.resolve({ ERROR: 'Fout' });
    await translate.ready();
    expect(translate.instant('ERROR')).toBe('Fout');
  });

  it('keeps showing keys and logs the reason when the file cannot be loaded', async () => {
    const log = { error: vi.fn() };
    const translate = createExtendedTranslate(() => Promise.reject(new Error('HTTP 404')), { log });
    await expect(translate.use('nl')).resolves.toBeUndefined();
    expect(translate.instant('ERROR')).toBe('ERROR');
    expect(log.error).toHaveBeenCalledWith('could not load the translations of "nl": HTTP 404');
  });

  it('refuses a file that is not one JSON object', async () => {
    const log = { error: vi.fn() };
    const translate = createExtendedTranslate(async () => ['ERROR'] as unknown as TranslationTable, { log });
    await translate.use('nl');
    expect(translate.instant('0')).toBe('0');
    expect(log.error).toHaveBeenCalledWith(expect.stringContaining('does not hold one JSON object'));
  });

  it('does not let a slow earlier language take over from the one chosen after it', async () => {
    const files = { nl: deferred<TranslationTable>(), de: deferred<TranslationTable>() };
    const translate = createExtendedTranslate((lang) => files[lang as 'nl' | 'de'].promise, { log: silent });
    const nl = translate.use('nl');
    const de = translate.use('de');
    files.de.resolve({ ERROR: 'Fehler' });
    await de;
    files.nl.resolve({ ERROR: 'Fout' });
    await nl;
    expect(translate.language).toBe('de');
    expect(translate.instant('ERROR')).toBe('Fehler');
  });
});

/** Every translation key named in the program's sources: looked up, or the label of a language button. */
async function keysInSources(dir: URL): Promise<Set<string>> {
  const keys = new Set<string>();
  const call =
    /(?:\bt|\btext|\.alert|decodeInstant|\binstant)\(\s*'([A-Z][A-Z_]+)'(?:,\s*'([A-Z][A-Z_]+)')?/g;
  const label = /\blabel: '([A-Z][A-Z_]+)'/g;
  for (const entry of await readdir(dir, { recursive: true })) {
    if (!/\.(ts|vue)$/.test(entry) || entry.endsWith('.test.ts')) continue;
    const source = await readFile(new URL(entry, dir), 'utf8');
    for (const match of [...source.matchAll(call), ...source.matchAll(label)])
      for (const key of match.slice(1)) if (key !== undefined) keys.add(key);
  }
  return keys;
}

describe('the shipped Dutch file', () => {
  it('holds the later text of a key that stood twice', async () => {
    const text = await readFile(new URL('../translations/nl.json', import.meta.url), 'utf8');
    const translate = await translateWith(JSON.parse(text) as TranslationTable);
    expect(translate.decodeInstant('CHANGE_PASSWORD')).toBe('Wachtwoord wijzigen');
    expect(translate.decodeInstant('ERROR')).toBe('Fout');
  });

  it('has a text for every key the screens and dialogs use', async () => {
    const table = JSON.parse(
      await readFile(new URL('../translations/nl.json', import.meta.url), 'utf8'),
    ) as TranslationTable;
    const keys = await keysInSources(new URL('../', import.meta.url));
    for (const key of [...Object.values(MESSAGE_KEYS), GENERAL_FAILURE_KEY, BLUETOOTH_TEXT_KEY])
      keys.add(key);
    // The keys of the sign-in screen, the side menu and their dialogs are among those found.
    for (const key of [
      'EMAIL_ADDRESS_IS_INVALID',
      'PASSWORD_IS_INVALID',
      'CANCEL',
      'OK',
      'START',
      'NEXT',
      'CHANGE',
    ])
      expect(keys).toContain(key);
    expect(keys).toContain('ENGLISH');
    const missing = [...keys].filter((key) => typeof table[key] !== 'string' || table[key] === '');
    expect(missing).toEqual([]);
  });
});
