// Subscriber benchmark: walls listening to the approvals of one large event. Prints the server's CPU time
// per subscriber (the first, each further one, the first after a change), many walls subscribing at once,
// and many walls reconnecting at once (their sign-in answers and the time until all have their data).
import { Worker } from 'node:worker_threads';
import { BENCH_ADMIN_SECRET, startServerHost, type ServerHost as Host } from './server-load/host.ts';
import { hashValue } from '../server/tree/hash.ts';
import { normalizeValue } from '../server/tree/value.ts';
import { percentile, print } from './figures.ts';
import { wallClient, type WallClient } from './subscribers/wall-client.ts';
import type { WallsCommand, WallsJob, WallsReport } from './subscribers/walls-worker.ts';

const SIZES = (process.env.BENCH_APPROVALS ?? '10000,100000').split(',').map(Number);
const FURTHER = Number(process.env.BENCH_FURTHER ?? 10);
const AT_ONCE = Number(process.env.BENCH_AT_ONCE ?? 100);
const RECONNECTING = Number(process.env.BENCH_RECONNECTING ?? 64);
/** Threads the walls of the at-once runs are spread over. */
const THREADS = Number(process.env.BENCH_THREADS ?? 8);
const EVENT = 'ev';
/** The walls' query: orderByChild('approved').equalTo(true). */
const APPROVED = { sp: true, sin: true, ep: true, ein: true, i: 'approved' };
const TAG = 1;

async function rest(host: Host, method: string, path: string, body: unknown): Promise<void> {
  const response = await fetch(`${host.url}/${path}.json?ns=lumora&auth=${BENCH_ADMIN_SECRET}`, {
    method,
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status}`);
  await response.arrayBuffer();
}

/** `approvals` approved assessments and a tenth as many rejected ones, written in slices. */
async function seed(host: Host, approvals: number): Promise<void> {
  const total = Math.round(approvals * 1.1);
  for (let from = 0; from < total; from += 10_000) {
    const slice: Record<string, unknown> = {};
    for (let i = from; i < Math.min(total, from + 10_000); i++) {
      slice[`-M${String(i).padStart(8, '0')}`] = {
        author: `reporter-${i % 97}`,
        approved: i < approvals,
        timestamp: new Date(Date.UTC(2025, 6, 1) + i * 1000).toISOString(),
      };
    }
    await rest(host, 'PATCH', `assessments/${EVENT}`, slice);
  }
}

async function idToken(host: Host): Promise<string> {
  const response = await fetch(`${host.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=bench`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'wall@bench.example', password: 'wall-password', returnSecureToken: true }),
  });
  const body = (await response.json()) as { idToken?: string };
  if (body.idToken === undefined) throw new Error('the walls could not sign up');
  return body.idToken;
}

async function signedIn(host: Host, token: string): Promise<WallClient> {
  const wall = await wallClient(host.port);
  const auth = await wall.request('auth', { cred: token });
  if (auth.s !== 'ok') throw new Error(`sign-in failed: ${auth.s}`);
  return wall;
}

async function listen(wall: WallClient): Promise<number> {
  const answer = await wall.request('q', { p: `/assessments/${EVENT}`, q: APPROVED, t: TAG, h: '' });
  if (answer.s !== 'ok') throw new Error(`listen refused: ${answer.s}`);
  return answer.ms;
}

async function cpuOf(host: Host, work: () => Promise<unknown>): Promise<number> {
  const before = await host.cpuMs();
  await work();
  return (await host.cpuMs()) - before;
}

async function perSubscriber(host: Host, token: string, approvals: number): Promise<WallClient[]> {
  const walls: WallClient[] = [];
  for (let i = 0; i < FURTHER + 4; i++) walls.push(await signedIn(host, token));
  // The CPU query itself costs a little; measured alone so it can be told apart.
  const idle = await cpuOf(host, async () => {});
  const prefix = `subscribers (${approvals} approvals)`;
  print(`${prefix} first subscriber cpu`, (await cpuOf(host, () => listen(walls[0]!))) - idle, 'ms');
  const further: number[] = [];
  for (let i = 1; i <= FURTHER; i++) further.push((await cpuOf(host, () => listen(walls[i]!))) - idle);
  print(`${prefix} further subscriber cpu mean`, further.reduce((a, b) => a + b, 0) / further.length, 'ms');
  print(`${prefix} further subscriber cpu max`, Math.max(...further), 'ms');
  // Moments approved one after another: each time the next subscriber gets the new result. The first change
  // also keeps each child's text, so later ones rebuild the result from the children it did not touch.
  for (const [n, name] of ['first', 'second', 'third'].entries()) {
    const moment = `-M${String(approvals + n).padStart(8, '0')}`;
    await rest(host, 'PUT', `assessments/${EVENT}/${moment}/approved`, true);
    const after = (await cpuOf(host, () => listen(walls[FURTHER + 1 + n]!))) - idle;
    print(`${prefix} first subscriber after the ${name} change cpu`, after, 'ms');
  }
  return walls;
}

/** The walls spread over threads; `run` gives each thread a command and waits for all their reports. */
function wallThreads(host: Host, token: string, walls: number, knownHash = '') {
  const threads = Array.from({ length: Math.min(THREADS, walls) }, (_, i) => {
    const job: WallsJob = {
      port: host.port,
      token,
      walls: Math.floor(walls / THREADS) + (i < walls % THREADS ? 1 : 0),
      listen: { p: `/assessments/${EVENT}`, q: APPROVED, t: TAG, h: knownHash },
    };
    // A worker does not take the tsx loader from its parent on this Node: it registers it itself.
    const script = new URL('./subscribers/walls-worker.ts', import.meta.url).href;
    const boot = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then((tsx) => {
      tsx.register();
      return import(${JSON.stringify(script)});
    });`;
    return new Worker(boot, { eval: true, workerData: job });
  });
  const run = (command: WallsCommand) =>
    Promise.all(
      threads.map(
        (thread) =>
          new Promise<WallsReport>((resolve, reject) => {
            thread.once('message', resolve);
            thread.once('error', reject);
            thread.postMessage(command);
          }),
      ),
    );
  return {
    run,
    async stop() {
      await run('close');
      await Promise.all(threads.map((thread) => thread.terminate()));
    },
  };
}

const now = () => performance.timeOrigin + performance.now();

async function atOnce(host: Host, token: string, approvals: number): Promise<void> {
  const walls = wallThreads(host, token, AT_ONCE);
  await walls.run('connect');
  const prefix = `${AT_ONCE} walls subscribing at once (${approvals} approvals)`;
  const began = now();
  const before = await host.cpuMs();
  const reports = await walls.run('listen');
  const cpu = (await host.cpuMs()) - before;
  print(`${prefix} time to all data`, Math.max(...reports.map((r) => r.doneAt)) - began, 'ms');
  print(`${prefix} server cpu`, cpu, 'ms');
  await walls.stop();
}

/** The SDK's hash of the walls' current result, as a wall that holds it names it on reconnecting. */
async function heldHash(host: Host): Promise<string> {
  const query = `orderBy=${encodeURIComponent('"approved"')}&equalTo=true&format=export`;
  const response = await fetch(
    `${host.url}/assessments/${EVENT}.json?ns=lumora&auth=${BENCH_ADMIN_SECRET}&${query}`,
  );
  return hashValue(normalizeValue(await response.json(), 2));
}

async function reconnecting(host: Host, token: string, approvals: number): Promise<void> {
  for (const holding of [false, true]) {
    const prefix = `${RECONNECTING} walls reconnecting at once (${approvals} approvals${holding ? ', holding the data' : ''})`;
    const walls = wallThreads(host, token, RECONNECTING, holding ? await heldHash(host) : '');
    const began = now();
    const before = await host.cpuMs();
    const reports = await walls.run('reconnect');
    const cpu = (await host.cpuMs()) - before;
    const signIns = reports.flatMap((r) => r.signIns);
    print(`${prefix} sign-in answer p50`, percentile(signIns, 50), 'ms');
    print(`${prefix} sign-in answer p99`, percentile(signIns, 99), 'ms');
    print(`${prefix} time to all data`, Math.max(...reports.map((r) => r.doneAt)) - began, 'ms');
    print(`${prefix} server cpu`, cpu, 'ms');
    await walls.stop();
  }
}

for (const approvals of SIZES) {
  const host = await startServerHost();
  try {
    await seed(host, approvals);
    const token = await idToken(host);
    const walls = await perSubscriber(host, token, approvals);
    if (approvals <= 10_000) await atOnce(host, token, approvals);
    else await reconnecting(host, token, approvals);
    for (const wall of walls) wall.close();
  } finally {
    await host.stop();
  }
}
