import { describe, expect, it } from 'vitest';
import { shareAddress } from './shareAddress.ts';

describe('shareAddress', () => {
  it.each([
    [
      'the public address wins',
      'http://192.168.1.20:8080',
      'http://127.0.0.1:8080',
      '-Kev',
      'http://192.168.1.20:8080/deel/?event=-Kev',
    ],
    [
      'no public address: the page origin',
      '',
      'http://lumora.test:8080',
      '-Kev',
      'http://lumora.test:8080/deel/?event=-Kev',
    ],
    [
      'blank public address: the page origin',
      '  ',
      'http://lumora.test',
      '-Kev',
      'http://lumora.test/deel/?event=-Kev',
    ],
    [
      'trailing slashes go',
      'http://venue.example/lumora//',
      'http://x',
      '-Kev',
      'http://venue.example/lumora/deel/?event=-Kev',
    ],
    [
      'no event: the default event',
      'http://venue.example',
      'http://x',
      undefined,
      'http://venue.example/deel/',
    ],
    ['an empty event counts as none', '', 'http://x', '', 'http://x/deel/'],
    ['the event is encoded', '', 'http://x', 'a b&c=d/#?', 'http://x/deel/?event=a%20b%26c%3Dd%2F%23%3F'],
  ])('%s', (_case, publicUrl, origin, event, expected) => {
    expect(shareAddress(publicUrl, origin, event)).toBe(expected);
  });
});
