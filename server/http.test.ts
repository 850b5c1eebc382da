import { describe, expect, it } from 'vitest';
import { routesFor, type RouteName } from './http.ts';

const at = (target: string) => new URL(target, 'http://127.0.0.1');

describe('the HTTP routes', () => {
  // The routes that take each request, in the order they are offered it; the first that answers wins.
  it.each<[string, string, RouteName[]]>([
    // The app's config file before the data API, and a default one when the app has none.
    ['GET', '/config.json', ['app-json-file', 'app-config', 'rest', 'app-files', 'not-found']],
    ['HEAD', '/config.json', ['app-json-file', 'app-config', 'rest', 'app-files', 'not-found']],
    ['GET', '/manifest.json', ['app-json-file', 'rest', 'app-files', 'not-found']],
    // A namespace, a credential, a write or the root read: only the data API.
    ['GET', '/config.json?ns=lumora', ['rest', 'app-files', 'not-found']],
    ['GET', '/config.json?auth=secret', ['rest', 'app-files', 'not-found']],
    ['PUT', '/config.json', ['rest', 'not-found']],
    ['GET', '/.json', ['rest', 'app-files', 'not-found']],
    ['GET', '/events/e1/moments.json?orderBy="$key"', ['app-json-file', 'rest', 'app-files', 'not-found']],
    ['DELETE', '/events/e1.json', ['rest', 'not-found']],
    // The object store answers everything under its prefix, preflights included.
    ['PUT', '/s3/lumora-media/a.jpg', ['object-store', 'not-found']],
    ['OPTIONS', '/s3/lumora-media/a.jpg', ['object-store', 'preflight', 'not-found']],
    ['GET', '/s3', ['object-store', 'app-files', 'not-found']],
    ['GET', '/s3x/a.json', ['app-json-file', 'rest', 'app-files', 'not-found']],
    // Other preflights get the shared answer, even on the account endpoints.
    ['OPTIONS', '/identitytoolkit.googleapis.com/v1/accounts:signUp', ['preflight', 'auth', 'not-found']],
    ['OPTIONS', '/.health', ['preflight', 'not-found']],
    ['GET', '/.health', ['health', 'app-files', 'not-found']],
    ['HEAD', '/.health', ['health', 'app-files', 'not-found']],
    ['POST', '/.health', ['not-found']],
    ['GET', '/.lp?start=t&ser=1', ['long-poll', 'app-files', 'not-found']],
    ['POST', '/.lp', ['long-poll', 'not-found']],
    ['GET', '/demo/live/stream.m3u8', ['live-files', 'app-files', 'not-found']],
    ['POST', '/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword', ['auth', 'not-found']],
    ['POST', '/securetoken.googleapis.com/v1/token', ['auth', 'not-found']],
    ['GET', '/__/auth/outbox', ['auth', 'app-files', 'not-found']],
    ['GET', '/__/auth/action?mode=resetPassword', ['auth', 'app-files', 'not-found']],
    ['GET', '/__/auth/other', ['app-files', 'not-found']],
    // The socket endpoint is an upgrade; a plain request for it is just a missing file.
    ['GET', '/.ws', ['app-files', 'not-found']],
    ['GET', '/', ['app-files', 'not-found']],
    ['GET', '/operator/walls', ['app-files', 'not-found']],
    ['POST', '/operator/walls', ['not-found']],
    // Routes that answer whole prefixes stay ahead of the .json routes: their paths may end in .json too.
    ['GET', '/s3/lumora-media/a.json', ['object-store', 'app-json-file', 'rest', 'app-files', 'not-found']],
    ['POST', '/identitytoolkit.googleapis.com/v1/accounts:signUp.json', ['auth', 'rest', 'not-found']],
    ['OPTIONS', '/events.json', ['preflight', 'rest', 'not-found']],
    ['OPTIONS', '/s3/lumora-media/a.json', ['object-store', 'preflight', 'rest', 'not-found']],
  ])('%s %s', (method, target, routes) => {
    expect(routesFor(method, at(target))).toEqual(routes);
  });
});
