// Bundled for the browser: the official SDK as third-party pages use it, without forceWebSockets(), so the
// SDK picks its own transport (long-polling first once a WebSocket has failed).
import { initializeApp } from 'firebase/app';
import { connectAuthEmulator, createUserWithEmailAndPassword, getAuth } from 'firebase/auth';
import {
  connectDatabaseEmulator,
  get,
  getDatabase,
  goOffline,
  onDisconnect,
  onValue,
  ref,
  set,
} from 'firebase/database';
import type { LongPollPageApi } from './longpoll-page-api.ts';

const port = Number(new URLSearchParams(location.search).get('port'));
if (!Number.isInteger(port) || port <= 0)
  throw new Error(`The page needs ?port=<lumora-server port>, got ${location.search}`);

const app = initializeApp({
  apiKey: 'e2e-api-key',
  projectId: 'lumora',
  appId: '1:1:web:e2e-lp',
  databaseURL: `http://127.0.0.1:${port}?ns=lumora`,
});
const auth = getAuth(app);
connectAuthEmulator(auth, `http://127.0.0.1:${port}`, { disableWarnings: true });
const db = getDatabase(app);
connectDatabaseEmulator(db, '127.0.0.1', port);

let connected = false;
onValue(ref(db, '.info/connected'), (snapshot) => {
  connected = snapshot.val() === true;
});

function canonical(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) =>
    v !== null && typeof v === 'object' && !Array.isArray(v)
      ? Object.fromEntries(Object.entries(v).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
      : v,
  );
}

const seen = new Map<string, { values: string[]; wake: Array<() => void> }>();

const api: LongPollPageApi = {
  isConnected: () => connected,

  async signUp(email, password) {
    const credential = await createUserWithEmailAndPassword(auth, email, password);
    return credential.user.uid;
  },

  watch(path) {
    const entry = { values: [] as string[], wake: [] as Array<() => void> };
    seen.set(path, entry);
    onValue(ref(db, path), (snapshot) => {
      entry.values.push(canonical(snapshot.val()));
      entry.wake.splice(0).forEach((wake) => wake());
    });
  },

  waitForValue(path, want, timeoutMs) {
    const entry = seen.get(path);
    if (entry === undefined) return Promise.reject(new Error(`${path} is not watched`));
    const expected = canonical(want);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () =>
          reject(
            new Error(
              `${path} never showed ${expected.slice(0, 200)} within ${timeoutMs} ms; it showed ${entry.values.map((v) => v.slice(0, 200)).join(' | ')}`,
            ),
          ),
        timeoutMs,
      );
      const check = () => {
        if (entry.values.includes(expected)) {
          clearTimeout(timer);
          resolve();
        } else entry.wake.push(check);
      };
      check();
    });
  },

  set: (path, value) => set(ref(db, path), value),

  async get(path) {
    return (await get(ref(db, path))).val() as unknown;
  },

  onDisconnectSet: (path, value) => onDisconnect(ref(db, path)).set(value),

  goOffline: () => goOffline(db),
};

window.lumoraLp = api;
