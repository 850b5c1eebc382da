// Child process driving a few writer connections, each keeping a fixed number of sets in flight.
import type { WriterCommand, WriterStart } from './protocol.ts';
import { errorText } from './protocol.ts';
import { report, serveCommands } from './child-io.ts';
import { loadDriver, type BenchClient } from './drivers/types.ts';

let setup: WriterStart | null = null;
const clients: BenchClient[] = [];

async function connectAll(start: WriterStart): Promise<void> {
  const driver = await loadDriver(start.target.kind);
  for (let c = 0; c < start.connections; c++) {
    clients.push(await driver.connect(start.target, start.credentials, `writer${start.worker}-${c}`));
  }
}

async function drive(countFrom: number, countUntil: number): Promise<void> {
  if (!setup) throw new Error('writer worker got "go" before "start"');
  const { window, worker } = setup;
  let acknowledged = 0;
  let failed = 0;
  let firstError: string | null = null;
  const lane = async (client: BenchClient, path: string): Promise<void> => {
    let seq = 0;
    while (Date.now() < countUntil) {
      const n = seq++;
      try {
        await client.set(`${path}/${n}`, { n, at: Date.now(), body: 'durable write from the bench' });
        const at = Date.now();
        if (at >= countFrom && at < countUntil) acknowledged++;
      } catch (err) {
        failed++;
        firstError ??= errorText(err);
        // A failing server answers fast; don't spin on it.
        await new Promise((r) => setTimeout(r, 10));
      }
    }
  };
  const lanes: Promise<void>[] = [];
  clients.forEach((client, c) => {
    for (let l = 0; l < window; l++) lanes.push(lane(client, `load/w${worker}c${c}l${l}`));
  });
  await Promise.all(lanes);
  report({ type: 'result', acknowledged, failed, firstError });
}

serveCommands<WriterCommand>(async (command) => {
  switch (command.type) {
    case 'start':
      setup = command;
      await connectAll(command);
      report({ type: 'ready' });
      return;
    case 'go':
      await drive(command.countFrom, command.countUntil);
      return;
    case 'stop':
      await Promise.allSettled(clients.map((c) => c.close()));
      report({ type: 'stopped' });
      setTimeout(() => process.exit(0), 50);
      return;
  }
});
