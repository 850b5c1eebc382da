// A share of the walls on a thread of its own, so receiving megabytes of data on many sockets does not hold
// up the other walls' sign-in answers. Times are absolute (timeOrigin + now), comparable across threads.
import { parentPort, workerData } from 'node:worker_threads';
import { wallClient, type WallClient } from './wall-client.ts';

export interface WallsJob {
  port: number;
  token: string;
  walls: number;
  /** The listen every wall sends. */
  listen: { p: string; q: unknown; t: number; h: string };
}

export type WallsCommand = 'connect' | 'listen' | 'reconnect' | 'close';

export interface WallsReport {
  /** Milliseconds each wall waited for its sign-in answer (reconnect only). */
  signIns: number[];
  /** When the last wall had its data. */
  doneAt: number;
}

const job = workerData as WallsJob;
const now = () => performance.timeOrigin + performance.now();
let walls: WallClient[] = [];

async function signIn(wall: WallClient): Promise<number> {
  const answer = await wall.request('auth', { cred: job.token });
  if (answer.s !== 'ok') throw new Error(`sign-in failed: ${answer.s}`);
  return answer.ms;
}

async function listen(wall: WallClient): Promise<void> {
  const answer = await wall.request('q', job.listen);
  if (answer.s !== 'ok') throw new Error(`listen refused: ${answer.s}`);
}

const commands: Record<WallsCommand, () => Promise<number[]>> = {
  async connect() {
    walls = await Promise.all(Array.from({ length: job.walls }, () => wallClient(job.port)));
    await Promise.all(walls.map(signIn));
    return [];
  },
  async listen() {
    await Promise.all(walls.map(listen));
    return [];
  },
  // As the SDK does on reconnecting: the listen goes out without waiting for the sign-in's answer.
  reconnect: () =>
    Promise.all(
      Array.from({ length: job.walls }, async () => {
        const wall = await wallClient(job.port);
        walls.push(wall);
        const [ms] = await Promise.all([signIn(wall), listen(wall)]);
        return ms;
      }),
    ),
  async close() {
    for (const wall of walls) wall.close();
    return [];
  },
};

parentPort!.on('message', (command: WallsCommand) => {
  commands[command]().then(
    (signIns) => parentPort!.postMessage({ signIns, doneAt: now() } satisfies WallsReport),
    (error: unknown) => {
      throw error;
    },
  );
});
