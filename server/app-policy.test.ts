import { describe, expect, it } from 'vitest';
import { appContentSecurityPolicy, configSources, parseSourceList } from './app-policy.ts';

const directive = (policy: string, name: string) =>
  policy
    .split('; ')
    .find((part) => part.startsWith(`${name} `))
    ?.slice(name.length + 1);

describe('the app page policy', () => {
  it.each([
    ['no config', null, [], []],
    ['the embedded default', { firebase: null }, [], []],
    [
      'a Firebase project',
      {
        firebase: {
          databaseURL: 'https://demo-default-rtdb.firebaseio.com',
          authDomain: 'demo.firebaseapp.com',
        },
      },
      [
        'https://demo-default-rtdb.firebaseio.com',
        'https://*.firebaseio.com',
        'https://*.firebasedatabase.app',
        'https://apis.google.com',
      ],
      ['https://demo.firebaseapp.com'],
    ],
    ['an address that is no URL', { firebase: { databaseURL: 'not a url' } }, [], []],
    ['a scheme that serves no script', { firebase: { databaseURL: 'javascript:alert(1)' } }, [], []],
    [
      'an auth domain that would add a directive',
      { firebase: { databaseURL: 'http://db.example:9000', authDomain: "x; script-src 'unsafe-inline'" } },
      [
        'http://db.example:9000',
        'https://*.firebaseio.com',
        'https://*.firebasedatabase.app',
        'https://apis.google.com',
      ],
      [],
    ],
  ])('takes from %s the sources it needs', (_, config, scripts, frames) => {
    expect(configSources(config)).toEqual({ scripts, frames });
  });

  it('keeps scripts to this server and the named hosts, frames to the same, and framing to this origin', () => {
    const policy = appContentSecurityPolicy(['https://db.example'], ['https://auth.example']);
    expect(directive(policy, 'script-src')).toBe("'self' https://db.example");
    expect(directive(policy, 'frame-src')).toBe("'self' https://db.example https://auth.example");
    expect(directive(policy, 'frame-ancestors')).toBe("'self'");
    expect(directive(policy, 'object-src')).toBe("'none'");
  });

  it.each([
    ['https://a.example https://*.b.example:8443', ['https://a.example', 'https://*.b.example:8443']],
    ['https://a.example,http://10.0.0.2:9000/lp', ['https://a.example', 'http://10.0.0.2:9000/lp']],
    ['https:', ['https:']],
    ["https://a.example; script-src 'unsafe-inline'", null],
    ["'unsafe-eval'", null],
  ])('reads the operator list %j', (text, sources) => {
    if (sources === null) expect(() => parseSourceList(text)).toThrow(/not a host or scheme source/);
    else expect(parseSourceList(text)).toEqual(sources);
  });
});
