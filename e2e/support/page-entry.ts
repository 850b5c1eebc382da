// Bundled for the browser: the official SDK wired to lumora-server the way the app does it in local mode.
import { createUserWithEmailAndPassword } from 'firebase/auth';
import {
  equalTo,
  get,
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
import { canonical, connectToLumora } from './sdk-setup.ts';
import type { EqualToQuery, ListenEvent, PageApi } from './page-api.ts';

const { auth, db, status } = connectToLumora({ appId: '1:1:web:e2e', forceWebSockets: true });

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
  isConnected: () => status.connected,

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
