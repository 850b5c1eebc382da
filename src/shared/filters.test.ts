import { describe, expect, it } from 'vitest';
import { labelText, translateObject } from './filters.ts';

describe('translateObject with the language "nl"', () => {
  it.each([
    ['a record with nl and en', { nl: 'Hallo', en: 'Hello' }, 'Hallo'],
    ['a record with en only', { en: 'Hello' }, { en: 'Hello' }],
    ['a plain text', 'Festival', 'Festival'],
    ['null', null, undefined],
    ['nothing', undefined, undefined],
    ['an empty nl entry', { nl: '', en: 'Hello' }, ''],
  ])('%s', (_name, input, expected) => {
    expect(translateObject(input, 'nl')).toEqual(expected);
  });
});

describe('event labels', () => {
  it.each([
    [{ en: 'Night', nl: 'Nacht' }, 'Nacht'],
    [{ de: 'Nacht-de', en: 'Night' }, 'Nacht-de'],
    ['Plain', 'Plain'],
    [{}, ''],
    [null, ''],
    [42, ''],
    [['Lijst'], ''],
  ])('%j shows as %j', (label, text) => {
    expect(labelText(label, 'nl')).toBe(text);
  });
});
