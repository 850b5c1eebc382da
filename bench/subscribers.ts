// Subscriber benchmark: walls listening to the approvals of one large event. Prints the server's CPU time
// per subscriber (the first, each further one, the first after a change), many walls subscribing at once,
// and many walls reconnecting at once (their sign-in answers and the time until all have their data).
import { BENCH_ADMIN_SECRET } from './server-load/host.ts';
import { percentile, print } from './figures.ts';
import { startHost, type Host } from './subscribers/host.ts';
import { wallClient, type WallClient } from './subscribers/wall-client.ts';

const SIZES = (process.env.BENCH_APPROVALS ?? '10000,100000').split(',').map(Number);
const FURTHER = Number(process.env.BENCH_FURTHER ?? 10);
const AT_ONCE = Number(process.env.BENCH_AT_ONCE ?? 100);
const RECONNECTING = Number(process.env.BENCH_RECONNECTING ?? 64);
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
  for (let i = 0; i < FURTHER + 2; i++) walls.push(await signedIn(host, token));
  // The CPU query itself costs a little; measured alone so it can be told apart.
  const idle = await cpuOf(host, async () => {});
  const prefix = `subscribers (${approvals} approvals)`;
  print(`${prefix} first subscriber cpu`, (await cpuOf(host, () => listen(walls[0]!))) - idle, 'ms');
  const further: number[] = [];
  for (let i = 1; i <= FURTHER; i++) further.push((await cpuOf(host, () => listen(walls[i]!))) - idle);
  print(`${prefix} further subscriber cpu mean`, further.reduce((a, b) => a + b, 0) / further.length, 'ms');
  print(`${prefix} further subscriber cpu max`, Math.max(...further), 'ms');
  // One moment approved: the next subscriber gets the new result.
  await rest(host, 'PUT', `assessments/${EVENT}/-M${String(approvals).padStart(8, '0')}/approved`, true);
  const after = (await cpuOf(host, () => listen(walls[FURTHER + 1]!))) - idle;
  print(`${prefix} first subscriber after a change cpu`, after, 'ms');
  return walls;
}

async function atOnce(host: Host, token: string, approvals: number): Promise<WallClient[]> {
  const walls = await Promise.all(Array.from({ length: AT_ONCE }, () => signedIn(host, token)));
  const prefix = `${AT_ONCE} walls subscribing at once (${approvals} approvals)`;
  const began = performance.now();
  const cpu = await cpuOf(host, () => Promise.all(walls.map(listen)));
  print(`${prefix} time to all data`, performance.now() - began, 'ms');
  print(`${prefix} server cpu`, cpu, 'ms');
  return walls;
}

async function reconnecting(host: Host, token: string, approvals: number): Promise<WallClient[]> {
  const prefix = `${RECONNECTING} walls reconnecting at once (${approvals} approvals)`;
  const signIns: number[] = [];
  const walls: WallClient[] = [];
  const began = performance.now();
  const cpu = await cpuOf(host, () =>
    Promise.all(
      Array.from({ length: RECONNECTING }, async () => {
        const wall = await wallClient(host.port);
        walls.push(wall);
        // As the SDK does on reconnecting: the listen goes out without waiting for the sign-in's answer.
        const auth = wall.request('auth', { cred: token });
        const listened = listen(wall);
        const answer = await auth;
        if (answer.s !== 'ok') throw new Error(`sign-in failed: ${answer.s}`);
        signIns.push(answer.ms);
        await listened;
      }),
    ),
  );
  print(`${prefix} sign-in answer p50`, percentile(signIns, 50), 'ms');
  print(`${prefix} sign-in answer p99`, percentile(signIns, 99), 'ms');
  print(`${prefix} time to all data`, performance.now() - began, 'ms');
  print(`${prefix} server cpu`, cpu, 'ms');
  return walls;
}

for (const approvals of SIZES) {
  const host = await startHost();
  try {
    await seed(host, approvals);
    const token = await idToken(host);
    const walls = await perSubscriber(host, token, approvals);
    if (approvals <= 10_000) walls.push(...(await atOnce(host, token, approvals)));
    else walls.push(...(await reconnecting(host, token, approvals)));
    for (const wall of walls) wall.close();
  } finally {
    await host.stop();
  }
}
