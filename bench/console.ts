// Console moderation benchmark: lumora-server in its own process with one event of 2,000 pending and 2,000
// approved moments and 50 simulated walls (SDK clients that follow the event's approvals and write
// `controls/<wallId>/current` for each new one). Measures opening the queue (the console's logic in Node
// over a real Backend) to its first pending rows and to all of them, approve → on air on every wall, and in
// headless Chromium a reload of `/console/` to the first row drawn.
import { equalTo, onChildAdded, onValue, orderByChild, query, ref, set } from 'firebase/database';
import { Backend } from '../src/services/backend/core.ts';
import { TreeWatch } from '../src/services/backend/treeWatch.ts';
import { ModerationCtrl } from '../src/console/moderation/ModerationCtrl.ts';
import { testBackendDeps } from '../testing/backend.ts';
import { connectClient } from '../testing/harness.ts';
import { until } from '../testing/until.ts';
import { percentile, print } from './figures.ts';
import { BENCH_ADMIN_SECRET, startServerHost, type ServerHost } from './server-load/host.ts';
import { startLumoraWithApp } from '../e2e/support/app.ts';
import { findChromium, insecureOrigin, launchChromium } from '../e2e/support/chromium.ts';
import { ADMIN_SECRET } from '../e2e/support/lumora.ts';

/**
 * Each size falls back to its default when the variable is unset, so a smaller run needs no edit.
 */
const WALLS = Number(process.env.BENCH_WALLS ?? 50);
const PENDING = Number(process.env.BENCH_PENDING ?? 2000);
const APPROVED = Number(process.env.BENCH_APPROVED ?? 2000);
const APPROVALS = Number(process.env.BENCH_APPROVALS ?? 20);
const OPENS = Number(process.env.BENCH_OPENS ?? 5);
const EVENT = '-Nbench000000000000ev';
/**
 * A fixed start gives each run the same seeded timestamps. Date.UTC counts months from 0, so 6 is
 * July.
 */
const START = Date.UTC(2025, 6, 1);

async function rest(host: ServerHost, method: string, path: string, body: unknown): Promise<void> {
  const response = await fetch(`${host.url}/${path}.json?ns=lumora&auth=${BENCH_ADMIN_SECRET}`, {
    method,
    body: JSON.stringify(body),
  });
  // fetch resolves for HTTP error statuses too, so without this check a refused seed write would
  // pass unnoticed and the later waits would hang on missing data.
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status}`);
  // Reads the body to its end so that the connection is freed for the next request.
  await response.arrayBuffer();
}

async function seed(host: ServerHost): Promise<void> {
  const moments: Record<string, unknown> = {};
  const assessments: Record<string, unknown> = {};
  // The older moments are the approved ones. With the defaults, 0 to 1999 get an assessment and
  // 2000 to 3999 get none, and having none is what leaves them pending.
  for (let i = 0; i < APPROVED + PENDING; i++) {
    // Zero padding keeps key order equal to time order: moment 90 sorts after moment 9 and is
    // stamped 81 seconds later.
    const id = `-Mb${String(i).padStart(6, '0')}`;
    const timestamp = new Date(START + i * 1000).toISOString();
    moments[id] = {
      author: `reporter-${i % 97}`,
      timestamp,
      type: 'photo',
      about: `Moment ${i}`,
      photo_uri: `https://media.example/photos/${i}.jpg`,
    };
    if (i < APPROVED) assessments[id] = { author: 'bench', approved: true, timestamp };
  }
  await rest(host, 'PUT', `moments/${EVENT}`, moments);
  await rest(host, 'PUT', `assessments/${EVENT}`, assessments);
}

/** A wall as far as approvals go: after its first load, every newly approved moment goes on air at once. */
async function startWall(host: ServerHost, index: number): Promise<{ close(): Promise<void> }> {
  // Each wall has its own connection but signs in to the same account, so the load is that of
  // separate devices without a separate sign-up for each.
  const client = connectClient(host);
  await client.signIn('walls@bench.example', 'walls-password');
  const wallId = `-Wbench${String(index).padStart(13, '0')}`;
  await set(ref(client.db, `walls/${wallId}/name`), `Scherm ${index + 1}`);
  await set(ref(client.db, `controls/${wallId}`), { event: EVENT, active: true });
  const approved = query(ref(client.db, `assessments/${EVENT}`), orderByChild('approved'), equalTo(true));
  // onChildAdded also fires for children that already exist. Without this flag every wall would
  // put each of the seeded approvals on air while starting.
  let loaded = false;
  const stop = onChildAdded(approved, (child) => {
    if (!loaded) return;
    // Not awaited, since nothing here needs the answer; the bench sees the write land through the
    // console's `onAir`.
    void set(ref(client.db, `controls/${wallId}/current`), {
      key: `${Date.now()}${child.key}`,
      id: child.key,
    });
  });
  // The SDK raises the first value event after the child events of the same initial data, so
  // `loaded` turns true only once the seeded approvals have gone by. Waiting here also means a
  // wall is following before startWall returns.
  await new Promise<void>((resolve) =>
    onValue(
      approved,
      () => {
        loaded = true;
        resolve();
      },
      { onlyOnce: true },
    ),
  );
  return {
    close: () => {
      stop();
      return client.close();
    },
  };
}

/**
 * Creates a new user on each call, so `account` must differ between calls on one host: the timed
 * opens use 0 to OPENS - 1 and the approval part uses OPENS.
 */
async function openConsole(host: ServerHost, account: number) {
  const deps = testBackendDeps(host, { namespace: 'lumora' });
  const backend = new Backend(deps);
  const auth = await backend.auth!.createUser(`console${account}@bench.example`, 'secret1');
  await backend.initEssentials(auth);
  const tree = new TreeWatch(backend);
  // Sign-up and initEssentials are already done, so the figures cover the queue's loading and not
  // the account's.
  const started = performance.now();
  const ctrl = new ModerationCtrl({ tree, uid: auth.uid, serverNow: () => Date.now(), log: console }, EVENT);
  await until(() => ctrl.queue.pending.value.length > 0);
  const first = performance.now() - started;
  // Waits for the exact count, which holds only while nothing has been approved. All calls to
  // openConsole must therefore come before the approval loop.
  await until(() => ctrl.queue.pending.value.length === PENDING);
  const all = performance.now() - started;
  const close = async () => {
    ctrl.dispose();
    // Signed out first, so the Backend releases its records while the database is still there.
    await backend.auth!.signOut();
    await deps.close();
  };
  return { ctrl, first, all, close };
}

const host = await startServerHost();
const walls: Array<{ close(): Promise<void> }> = [];
try {
  await seed(host);
  for (let i = 0; i < WALLS; i++) walls.push(await startWall(host, i));
  console.error(`${WALLS} walls following ${APPROVED} approvals; ${PENDING} pending`);

  const firsts: number[] = [];
  const alls: number[] = [];
  // Each open gets a new Backend and is closed before the next, so no run finds records held by an
  // earlier one.
  for (let run = 0; run < OPENS; run++) {
    const opened = await openConsole(host, run);
    firsts.push(opened.first);
    alls.push(opened.all);
    await opened.close();
  }
  print('console open to first pending rows median', percentile(firsts, 50), 'ms');
  print('console open to first pending rows max', Math.max(...firsts), 'ms');
  print(`console open to all ${PENDING} pending median`, percentile(alls, 50), 'ms');

  const { ctrl, close } = await openConsole(host, OPENS);
  const onAir: number[] = [];
  for (let i = 0; i < APPROVALS; i++) {
    // The `!` only quiets the type check: the queue must still hold a moment here, so APPROVALS
    // may not exceed PENDING.
    const id = ctrl.queue.pending.value[0]!.id;
    const started = performance.now();
    await ctrl.decide([id], true);
    // Done when every wall shows this moment as its current one, so the slowest wall sets the
    // figure. The next approval waits for that, which keeps rounds from overlapping.
    await until(() => ctrl.onAir.airings(id).filter((airing) => airing.now).length === WALLS);
    onAir.push(performance.now() - started);
  }
  print(`console approve to on air on ${WALLS} walls p50`, percentile(onAir, 50), 'ms');
  print(`console approve to on air on ${WALLS} walls p99`, percentile(onAir, 99), 'ms');
  await close();
} finally {
  // Walls are pushed as they start, so when one fails to start the earlier ones are still closed,
  // and before their server stops.
  for (const wall of walls) await wall.close();
  await host.stop();
}

/** Headless Chromium: from opening `/console/` signed in to the first queue row drawn. */
async function browserFirstRow(): Promise<void> {
  const found = findChromium();
  // A missing browser isn't an error: the reason goes to stderr and the figures printed earlier
  // stand.
  if (found.path === null) return console.error(`no browser figure: ${found.reason}`);
  const lumora = await startLumoraWithApp({ seedDemo: true });
  const browser = await launchChromium(found.path);
  try {
    const url = lumora.server.url;
    // GET passes `undefined` as its body, which JSON.stringify leaves undefined, so fetch sends
    // none; it would reject a GET that had one.
    const admin = async (method: string, path: string, body: unknown) => {
      const response = await fetch(`${url}/${path}.json?ns=lumora&auth=${ADMIN_SECRET}`, {
        method,
        body: JSON.stringify(body),
      });
      if (!response.ok) throw new Error(`${method} ${path}: ${response.status}`);
      return response.json() as Promise<unknown>;
    };
    const event = (await admin('GET', 'defaults/event', undefined)) as string;
    const extra: Record<string, unknown> = {};
    for (let i = 0; i < PENDING; i++)
      extra[`-Mb${String(i).padStart(6, '0')}`] = { type: 'photo', about: `Moment ${i}` };
    // PATCH adds these moments beside the demo's own; a PUT would replace them.
    await admin('PATCH', `moments/${event}`, extra);
    const signUp = await fetch(`${url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=lumora-local`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'bench@example.com', password: 'geheim1', returnSecureToken: true }),
    });
    const { localId } = (await signUp.json()) as { localId: string };
    // Keyed by the id the sign-up returned, and written before the browser signs in with that
    // account.
    await admin('PUT', `privilaged/${localId}`, true);

    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    await page.goto(`${insecureOrigin(url)}/console/`);
    await page.locator('[data-test="email"]').fill('bench@example.com');
    await page.locator('[data-test="password"]').fill('geheim1');
    await page.locator('[data-test="sign-in"]').click();
    // This first visit is not timed. It leaves the page signed in with the queue showing, so the
    // reloads below need no form.
    await page.locator('[data-test="moderation-row"]').first().waitFor({ timeout: 30_000 });
    const times: number[] = [];
    for (let run = 0; run < OPENS; run++) {
      const started = Date.now();
      await page.reload();
      // reload() resolves at the page's load event, so the time ends at that event or at the first
      // visible row, whichever is later.
      await page.locator('[data-test="moderation-row"]').first().waitFor({ timeout: 30_000 });
      times.push(Date.now() - started);
    }
    print('console reload to first row drawn in Chromium median', percentile(times, 50), 'ms');
    print(
      'console rows drawn of ' + String(PENDING + 2),
      await page.locator('[data-test="moderation-row"]').count(),
      'rows',
    );
    await context.close();
  } finally {
    await browser.close();
    await lumora.stop();
  }
}

// Starts after the first part has stopped its walls and host, so the two servers don't compete for
// the machine.
await browserFirstRow();
