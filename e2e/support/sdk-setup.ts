// Bundled into the test pages: the official SDK pointed at the lumora-server whose port is in ?port=.
import { initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth } from 'firebase/auth';
import { connectDatabaseEmulator, forceWebSockets, getDatabase, onValue, ref } from 'firebase/database';

export function connectToLumora(options: { appId: string; forceWebSockets: boolean }) {
  const port = Number(new URLSearchParams(location.search).get('port'));
  if (!Number.isInteger(port) || port <= 0)
    throw new Error(`The page needs ?port=<lumora-server port>, got ${location.search}`);
  const app = initializeApp({
    apiKey: 'e2e-api-key',
    projectId: 'lumora',
    appId: options.appId,
    databaseURL: `http://127.0.0.1:${port}?ns=lumora`,
  });
  const auth = getAuth(app);
  connectAuthEmulator(auth, `http://127.0.0.1:${port}`, { disableWarnings: true });
  // Without this a page that loaded while the server was down falls back to long-polling.
  if (options.forceWebSockets) forceWebSockets();
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', port);
  const status = { connected: false };
  onValue(ref(db, '.info/connected'), (snapshot) => {
    status.connected = snapshot.val() === true;
  });
  return { auth, db, status };
}

/** JSON with object keys sorted, so values compare as text whatever order they were built in. */
export function canonical(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) =>
    v !== null && typeof v === 'object' && !Array.isArray(v)
      ? Object.fromEntries(Object.entries(v).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
      : v,
  );
}
