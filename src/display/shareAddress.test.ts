import { describe, expect, it } from 'vitest';
import { MAX_SHARE_ADDRESS, shareAddress } from './shareAddress.ts';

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
    ['unicode is encoded', '', 'http://x', 'zoë 🎉', 'http://x/deel/?event=zo%C3%AB%20%F0%9F%8E%89'],
    // `controls` is anyone's to write: whatever the event holds, the code names this server's page.
    ['a lone surrogate counts as none', '', 'http://x', 'a\uD800', 'http://x/deel/'],
    ['an object counts as none', '', 'http://x', { toString: () => 'http://evil' }, 'http://x/deel/'],
    ['a number counts as none', '', 'http://x', 42, 'http://x/deel/'],
    ['an event too long for a readable code counts as none', '', 'http://x', 'e'.repeat(768), 'http://x/deel/'],
    ['10 kB of escapes count as none', '', 'http://x', '&#'.repeat(5000), 'http://x/deel/'],
  ])('%s', (_case, publicUrl, origin, event, expected) => {
    expect(shareAddress(publicUrl, origin, event)).toBe(expected);
  });
});

describe('the address on the code', () => {
  it('keeps an event up to the longest readable address and drops one past it', () => {
    const page = 'http://192.168.1.20:8080/deel/';
    const fits = 'e'.repeat(MAX_SHARE_ADDRESS - page.length - '?event='.length);
    expect(shareAddress('http://192.168.1.20:8080', 'http://x', fits)).toHaveLength(MAX_SHARE_ADDRESS);
    expect(shareAddress('http://192.168.1.20:8080', 'http://x', `${fits}e`)).toBe(page);
  });
});
