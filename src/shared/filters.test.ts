import { describe, expect, it } from 'vitest';
import { translateObject } from './filters.ts';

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
