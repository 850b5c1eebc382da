/*
 * Drives the lumora server through the Firebase SDK, redirected to the target by the SDK's
 * emulator hooks. Account creation uses a temporary app that is deleted afterwards; each bench
 * client then gets an app under its own name, signs in and keeps app and database together until
 * close. A wall counts as subscribed only when both of its listeners have fired.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  getAuth,
  signInWithEmailAndPassword,
} from 'firebase/auth';
import {
  connectDatabaseEmulator,
  equalTo,
  getDatabase,
  goOffline,
  onChildAdded,
  onValue,
  orderByChild,
  query,
  ref,
  set,
  type Database,
} from 'firebase/database';
import type { Credentials, Moment, Target } from '../protocol.ts';
import type { BenchClient, Driver } from './types.ts';

function openApp(
  target: Target,
  name: string,
): { app: FirebaseApp; db: Database; signIn: (c: Credentials) => Promise<void> } {
  const base = `http://${target.host}:${target.port}`;
  // The SDK keeps one app per name in a process, and the same name with the same options returns
  // the existing app. Clients that should have separate connections therefore need different
  // names.
  const app = initializeApp(
    { apiKey: 'bench-api-key', projectId: 'lumora', databaseURL: `${base}?ns=lumora` },
    name,
  );
  const auth = getAuth(app);
  // Both redirects must come before the first use of auth or db, because the SDK does not accept
  // them afterwards.
  connectAuthEmulator(auth, base, { disableWarnings: true });
  const db = getDatabase(app);
  connectDatabaseEmulator(db, target.host, target.port);
  return {
    app,
    db,
    signIn: async (c) => {
      await signInWithEmailAndPassword(auth, c.email, c.password);
    },
  };
}

class LumoraBenchClient implements BenchClient {
  constructor(
    private readonly app: FirebaseApp,
    private readonly db: Database,
  ) {}

  watchWall(
    wallId: string,
    onApproved: (id: string, m: Moment) => void,
    onControls: () => void,
  ): Promise<void> {
    // The seed moment written before listeners join makes the query's first child-added our "subscribed" signal.
    let seeded = false;
    let controlled = false;
    return new Promise((resolve, reject) => {
      // Called from both listeners; whichever fires second finds both flags set and resolves.
      const settle = (): void => {
        if (seeded && controlled) resolve();
      };
      const approved = query(ref(this.db, 'assessments/ev1'), orderByChild('approved'), equalTo(true));
      // Fires for each existing match and again for each later one, but only the first sets the
      // flag. With reject as the cancel callback, a refused query fails the wait; once the promise
      // has settled, a later cancel changes nothing.
      onChildAdded(
        approved,
        (snap) => {
          if (snap.key !== null) onApproved(snap.key, snap.val() as Moment);
          if (!seeded) {
            seeded = true;
            settle();
          }
        },
        reject,
      );
      onValue(
        ref(this.db, `controls/${wallId}`),
        () => {
          onControls();
          if (!controlled) {
            controlled = true;
            settle();
          }
        },
        reject,
      );
    });
  }

  set(path: string, value: unknown): Promise<void> {
    return set(ref(this.db, path), value);
  }

  async close(): Promise<void> {
    goOffline(this.db);
    await deleteApp(this.app);
  }
}

export const lumoraDriver: Driver = {
  async prepare(target: Target): Promise<Credentials> {
    const credentials = { email: 'bench@lumora.test', password: 'bench-password-1' };
    const { app } = openApp(target, 'bench-setup');
    try {
      await createUserWithEmailAndPassword(getAuth(app), credentials.email, credentials.password);
    } finally {
      await deleteApp(app);
    }
    return credentials;
  },

  async connect(target: Target, credentials: Credentials, name: string): Promise<BenchClient> {
    const { app, db, signIn } = openApp(target, name);
    try {
      await signIn(credentials);
    } catch (err) {
      // Without this the app would stay registered under its name, with no client object left to
      // delete it.
      await deleteApp(app);
      throw err;
    }
    return new LumoraBenchClient(app, db);
  },
};
