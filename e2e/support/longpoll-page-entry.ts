// Bundled for the browser: the official SDK as third-party pages use it, without forceWebSockets(), so the
// SDK picks its own transport (long-polling first once a WebSocket has failed).
import { createUserWithEmailAndPassword } from 'firebase/auth';
import { get, goOffline, onDisconnect, onValue, ref, set } from 'firebase/database';
import { canonical, connectToLumora } from './sdk-setup.ts';
import type { LongPollPageApi } from './longpoll-page-api.ts';

const { auth, db, status } = connectToLumora({ appId: '1:1:web:e2e-lp', forceWebSockets: false });

const seen = new Map<string, { values: string[]; wake: Array<() => void> }>();

const api: LongPollPageApi = {
  isConnected: () => status.connected,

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
