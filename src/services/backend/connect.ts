// Opens the SDK's database and accounts for a database address: production Firebase or the embedded server.
import { deleteApp, initializeApp, type FirebaseApp, type FirebaseOptions } from 'firebase/app';
import {
  browserLocalPersistence,
  browserSessionPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
  type Auth,
} from 'firebase/auth';
import { connectDatabaseEmulator, forceWebSockets, getDatabase } from 'firebase/database';
import { createAuthObject } from './auth.ts';
import type { FirebaseConnection } from './core.ts';
import { healthProbe, keepConnected } from './reconnect.ts';

export interface FirebaseSettings {
  /** The web config of a Firebase project; null for the embedded lumora-server at `origin`. */
  config: FirebaseOptions | null;
  /** The embedded server's address, e.g. "http://127.0.0.1:8080". */
  origin: string;
  /** Database namespace on the embedded server; "lumora" when not given. */
  namespace?: string;
  /** Prefix of the SDK app names (one app per address); several connectors in one page need their own. */
  appName?: string;
}

export type Connector = ((url: string) => FirebaseConnection) & {
  /** Closes every app this connector opened. */
  close(): Promise<void>;
};

/** The FIREBASE_URL setting for these settings: the database address ending in "/". */
export function firebaseUrl(settings: Pick<FirebaseSettings, 'config' | 'origin'>): string {
  if (settings.config === null) return withSlash(settings.origin);
  const { databaseURL, projectId } = settings.config;
  // The SDK's own rule for a config without an address.
  return withSlash(databaseURL ?? `https://${projectId ?? ''}-default-rtdb.firebaseio.com`);
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/';
}

let websocketsForced = false;

const accounts = new WeakMap<FirebaseApp, Auth>();

/**
 * The accounts of an app, kept where the SDK's browser default keeps them (IndexedDB, else local, else session
 * storage), so a signed-in wall stays signed in. Without the default's popup and redirect sign-in, which this
 * program never uses and which would otherwise come with the first load.
 */
function accountsOf(app: FirebaseApp): Auth {
  let auth = accounts.get(app);
  if (auth === undefined) {
    auth = initializeAuth(app, {
      persistence: [indexedDBLocalPersistence, browserLocalPersistence, browserSessionPersistence],
    });
    accounts.set(app, auth);
  }
  return auth;
}

export function createConnector(settings: FirebaseSettings): Connector {
  const prefix = settings.appName ?? 'lumora';
  const connections = new Map<string, FirebaseConnection>();
  const apps = new Map<string, FirebaseApp>();
  const reconnectors: (() => void)[] = [];

  function appFor(name: string, options: FirebaseOptions): { app: FirebaseApp; created: boolean } {
    const known = apps.get(name);
    if (known !== undefined) return { app: known, created: false };
    const app = initializeApp(options, name);
    apps.set(name, app);
    return { app, created: true };
  }

  function production(config: FirebaseOptions, url: string): FirebaseConnection {
    // One project, one set of accounts: every address of it shares the app.
    const { app } = appFor(prefix, config);
    return { database: getDatabase(app, url), auth: createAuthObject(accountsOf(app)) };
  }

  function embedded(url: string): FirebaseConnection {
    const address = new URL(url);
    const namespace = address.searchParams.get('ns') ?? settings.namespace ?? 'lumora';
    const { app, created } = appFor(`${prefix} ${address.origin} ${namespace}`, {
      apiKey: 'lumora-local',
      projectId: 'lumora',
      appId: '1:0:web:lumora',
      databaseURL: `${address.origin}?ns=${namespace}`,
    });
    const auth = accountsOf(app);
    // Without disableWarnings the SDK puts an emulator banner on the display.
    if (created) connectAuthEmulator(auth, address.origin, { disableWarnings: true });
    // A browser that once saw a WebSocket fail falls back to long polling and may never connect again.
    // The setting is global to the SDK and must come before any database is used.
    if (!websocketsForced) {
      forceWebSockets();
      websocketsForced = true;
    }
    const database = getDatabase(app);
    if (created) {
      connectDatabaseEmulator(
        database,
        address.hostname,
        Number(address.port || (address.protocol === 'https:' ? 443 : 80)),
      );
      // A real Firebase project is left to the SDK's own reconnect; the embedded server has a health address.
      reconnectors.push(
        keepConnected(
          database,
          healthProbe(address.origin, (input, init) => fetch(input, init)),
        ),
      );
    }
    return { database, auth: createAuthObject(auth) };
  }

  const connect = (url: string): FirebaseConnection => {
    let connection = connections.get(url);
    if (connection === undefined) {
      connection =
        settings.config === null
          ? embedded(url || withSlash(settings.origin))
          : production(settings.config, url);
      connections.set(url, connection);
    }
    return connection;
  };
  return Object.assign(connect, {
    async close() {
      for (const stop of reconnectors.splice(0)) stop();
      const open = [...apps.values()];
      apps.clear();
      connections.clear();
      await Promise.all(open.map((app) => deleteApp(app)));
    },
  });
}
