/*
 * Drives an AceBase server through its own client library. The account is signed up once over a
 * short-lived connection, and each bench client then signs in with those credentials, so preparing
 * has to succeed before connecting. Writes and both wall subscriptions go through the one database
 * handle a client owns until it is closed.
 */
import { AceBaseClient } from 'acebase-client';
import type { Credentials, Moment, Target } from '../protocol.ts';
import type { BenchClient, Driver } from './types.ts';

const DB_NAME = 'bench';

function open(target: Target): AceBaseClient {
  return new AceBaseClient({
    host: target.host,
    port: target.port,
    dbname: DB_NAME,
    https: false,
    logLevel: 'error',
    // Events are what we measure, so nothing may be served from a local cache.
    cache: { enabled: false },
  });
}

class AceBaseBenchClient implements BenchClient {
  constructor(private readonly db: AceBaseClient) {}

  async watchWall(
    wallId: string,
    onApproved: (id: string, m: Moment) => void,
    onControls: () => void,
  ): Promise<void> {
    // Settles on the first controls value; later ones only call onControls. It is awaited last, so
    // both subscriptions are set up side by side.
    const initialControls = new Promise<void>((resolve) => {
      let first = true;
      this.db.ref(`controls/${wallId}`).on('value', () => {
        onControls();
        if (first) {
          first = false;
          resolve();
        }
      });
    });
    // get() registers the live query and answers with the current matches.
    await this.db
      .query('assessments/ev1')
      .filter('approved', '==', true)
      .on('add', (event) => {
        // Only add events reach onApproved; the matches that get() answers with are dropped.
        const snap = event.snapshot;
        if (snap?.key !== undefined && snap.key !== null) onApproved(String(snap.key), snap.val() as Moment);
      })
      .get();
    await initialControls;
  }

  async set(path: string, value: unknown): Promise<void> {
    await this.db.ref(path).set(value);
  }

  async close(): Promise<void> {
    this.db.close();
  }
}

export const acebaseDriver: Driver = {
  async prepare(target: Target): Promise<Credentials> {
    const credentials = { email: 'bench@lumora.test', password: 'bench-password-1' };
    const db = open(target);
    try {
      await db.ready();
      await db.auth.signUp({
        email: credentials.email,
        password: credentials.password,
        displayName: 'bench',
      });
    } finally {
      db.close();
    }
    return credentials;
  },

  async connect(target: Target, credentials: Credentials): Promise<BenchClient> {
    const db = open(target);
    try {
      await db.ready();
      await db.auth.signInWithEmail(credentials.email, credentials.password);
    } catch (err) {
      // No client object exists yet to own this connection, so a failed sign-in has to close it
      // here. On success the returned client takes over that duty.
      db.close();
      throw err;
    }
    return new AceBaseBenchClient(db);
  },
};
