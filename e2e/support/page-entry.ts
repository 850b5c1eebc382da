// Bundled for the browser: the official SDK wired to lumora-server the way the app does it in local mode.
import { initializeApp } from 'firebase/app';
import { connectAuthEmulator, createUserWithEmailAndPassword, getAuth } from 'firebase/auth';
import {
  connectDatabaseEmulator,
  equalTo,
  forceWebSockets,
  get,
  getDatabase,
  onChildAdded,
  onValue,
  orderByChild,
  push,
  query,
  ref,
  set,
  update,
  type DataSnapshot,
  type Query,
} from 'firebase/database';
import type { EqualToQuery, ListenEvent, PageApi } from './page-api.ts';

const port = Number(new URLSearchParams(location.search).get('port'));
if (!Number.isInteger(port) || port <= 0)
  throw new Error(`The page needs ?port=<lumora-server port>, got ${location.search}`);

const app = initializeApp({
  apiKey: 'e2e-api-key',
  projectId: 'lumora',
  appId: '1:1:web:e2e',
  databaseURL: `http://127.0.0.1:${port}?ns=lumora`,
});
const auth = getAuth(app);
connectAuthEmulator(auth, `http://127.0.0.1:${port}`, { disableWarnings: true });
// Without this a page that loaded while the server was down falls back to long-polling and never connects.
forceWebSockets();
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

function target(path: string, querySpec?: EqualToQuery): Query {
  const at = ref(db, path);
  return querySpec === undefined
    ? at
    : query(at, orderByChild(querySpec.orderByChild), equalTo(querySpec.equalTo));
}

interface Listener {
  events: ListenEvent[];
  cancelled: string | null;
  wake: Array<() => void>;
}
const listeners = new Map<string, Listener>();

function listenerOf(id: string): Listener {
  const listener = listeners.get(id);
  if (listener === undefined) throw new Error(`No listener "${id}"`);
  return listener;
}

const api: PageApi = {
  isConnected: () => connected,

  async signUp(email, password) {
    const credential = await createUserWithEmailAndPassword(auth, email, password);
    return credential.user.uid;
  },

  listen(id, kind, path, querySpec) {
    const listener: Listener = { events: [], cancelled: null, wake: [] };
    listeners.set(id, listener);
    const wakeAll = () => listener.wake.splice(0).forEach((wake) => wake());
    const record = (snapshot: DataSnapshot) => {
      listener.events.push({ key: snapshot.key, value: snapshot.val() as unknown });
      wakeAll();
    };
    const cancel = (error: Error) => {
      listener.cancelled = error.message;
      wakeAll();
    };
    if (kind === 'value') onValue(target(path, querySpec), record, cancel);
    else onChildAdded(target(path, querySpec), record, cancel);
  },

  waitForEvent(id, want, timeoutMs) {
    const listener = listenerOf(id);
    const expected = canonical(want);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(
          new Error(
            `Listener "${id}" never delivered ${expected} within ${timeoutMs} ms; it delivered ${canonical(listener.events)}`,
          ),
        );
      }, timeoutMs);
      const check = () => {
        if (listener.events.some((event) => canonical(event) === expected)) {
          clearTimeout(timer);
          resolve();
        } else if (listener.cancelled !== null) {
          clearTimeout(timer);
          reject(new Error(`Listener "${id}" was cancelled: ${listener.cancelled}`));
        } else {
          listener.wake.push(check);
        }
      };
      check();
    });
  },

  set: (path, value) => set(ref(db, path), value),

  async push(path, value) {
    const pushed = push(ref(db, path), value);
    await pushed;
    if (pushed.key === null) throw new Error(`push at ${path} gave no key`);
    return pushed.key;
  },

  update: (path, values) => update(ref(db, path), values),

  async get(path, querySpec) {
    const snapshot = await get(target(path, querySpec));
    return snapshot.val() as unknown;
  },
};

window.lumora = api;
