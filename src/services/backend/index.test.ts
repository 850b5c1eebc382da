/*
 * Checks how the database address is derived from the settings, and that the shared Backend is
 * built lazily and only once. The second case depends on module state that nothing here resets, so
 * its unconfigured check holds only while no earlier case has called configureBackend.
 */
import { describe, expect, it } from 'vitest';
import { createConnector, firebaseUrl } from './connect.ts';
import { backend, configureBackend, type BackendDeps } from './index.ts';

describe('configuration', () => {
  // A databaseURL ends in exactly one slash whether or not it came with one, a project id alone
  // gives its default database host, and without a config the origin serves as the address.
  it.each([
    [{ config: null, origin: 'http://127.0.0.1:8080' }, 'http://127.0.0.1:8080/'],
    [{ config: { databaseURL: 'https://wall.firebaseio.com' }, origin: 'x' }, 'https://wall.firebaseio.com/'],
    [
      { config: { databaseURL: 'https://wall.firebaseio.com/' }, origin: 'x' },
      'https://wall.firebaseio.com/',
    ],
    [{ config: { projectId: 'wall' }, origin: 'x' }, 'https://wall-default-rtdb.firebaseio.com/'],
  ])('FIREBASE_URL of %j is %s', (settings, url) => {
    expect(firebaseUrl(settings)).toBe(url);
  });

  it('creates the shared Backend once, only after it is configured', async () => {
    expect(() => backend()).toThrow('the Backend is not configured: call configureBackend first');
    const connect = createConnector({ config: null, origin: 'http://127.0.0.1:1', appName: 'index-test' });
    const deps: BackendDeps = {
      connect,
      now: () => 0,
      userAgent: () => undefined,
      log: console,
      firebaseUrl: 'http://127.0.0.1:1/',
    };
    configureBackend(deps);
    const shared = backend();
    expect(backend()).toBe(shared);
    expect(shared.getRef('walls')).not.toBeNull();
    // The same address reuses its connection.
    expect(connect('http://127.0.0.1:1/')).toBe(connect('http://127.0.0.1:1/'));
    expect(() => configureBackend(deps)).toThrow(/already created/);
    await connect.close();
  });
});
