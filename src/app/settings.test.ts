import { describe, expect, it } from 'vitest';
import { loadSettings } from './settings.ts';

const production = {
  apiKey: 'k',
  databaseURL: 'https://example-default-rtdb.firebaseio.com',
  projectId: 'p',
};

function response(body: string, type = 'application/json', status = 200) {
  return () => Promise.resolve(new Response(body, { status, headers: { 'content-type': type } }));
}

describe('loadSettings', () => {
  const quiet = { warn: () => {} };
  it.each([
    ['no build config, no config.json', {}, response('', 'text/plain', 404), null],
    [
      'build config only',
      { VITE_FIREBASE_CONFIG: JSON.stringify(production) },
      response('', 'text/plain', 404),
      production,
    ],
    ['config.json wins', {}, response(JSON.stringify({ firebase: production })), production],
    [
      'config.json switches back to the embedded server',
      { VITE_FIREBASE_CONFIG: JSON.stringify(production) },
      response(JSON.stringify({ firebase: null })),
      null,
    ],
    ['an HTML fallback page is no config', {}, response('<html></html>', 'text/html'), null],
    ['broken JSON keeps the build settings', {}, response('{', 'application/json'), null],
    [
      'a config without databaseURL is refused',
      {},
      response(JSON.stringify({ firebase: { apiKey: 'k' } })),
      null,
    ],
  ])('%s', async (_name, env, fetchConfig, expected) => {
    expect((await loadSettings(env, fetchConfig, quiet)).firebase).toEqual(expected);
  });

  it('survives a failed fetch', async () => {
    const settings = await loadSettings({}, () => Promise.reject(new Error('offline')), quiet);
    expect(settings.firebase).toBeNull();
  });
});
