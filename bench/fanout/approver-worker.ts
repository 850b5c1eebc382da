// Child process playing the moderator: sets up the shared account and approves moments at a steady rate.
import type { ApproverCommand, Moment } from './protocol.ts';
import { errorText } from './protocol.ts';
import { report, serveCommands } from './child-io.ts';
import { nowMs } from './stats.ts';
import { loadDriver, type BenchClient } from './drivers/types.ts';

/**
 * Kept between commands: `start` sets it, `approve` needs it and `stop` closes it.
 */
let writer: BenchClient | null = null;

function moment(approved: boolean): Moment {
  return { approved, author: 'mod', timestamp: new Date().toISOString(), sent: nowMs() };
}

/** Writes approvals m0..m(total-1), with a non-approved moment after every fourth. */
async function approve(client: BenchClient, total: number, rate: number): Promise<void> {
  const pending: Promise<void>[] = [];
  let errors = 0;
  let firstError: string | null = null;
  // The catch is attached as soon as the write starts, so a failure is counted rather than left
  // unhandled, and the Promise.all below can't reject.
  const track = (p: Promise<void>): void => {
    pending.push(
      p.catch((err: unknown) => {
        errors++;
        firstError ??= errorText(err);
      }),
    );
  };
  const start = performance.now();
  for (let i = 0; i < total; i++) {
    // Scheduled against the start so slow acknowledgements don't stretch the interval.
    const wait = start + (i * 1000) / rate - performance.now();
    // At a rate of 50, write 10 is due 200 ms after the start. When the loop is late it doesn't
    // wait, and catches up.
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    track(client.set(`assessments/ev1/m${i}`, moment(true)));
    // Follows writes 3, 7, 11 and so on, so a total of 20 sends 5 of these on top of its 20
    // approvals.
    if (i % 4 === 3) track(client.set(`assessments/ev1/x${i}`, moment(false)));
  }
  await Promise.all(pending);
  report({ type: 'approved', errors, firstError });
}

serveCommands<ApproverCommand>(async (command) => {
  switch (command.type) {
    case 'start': {
      const driver = await loadDriver(command.target.kind);
      const credentials = await driver.prepare(command.target);
      writer = await driver.connect(command.target, credentials, 'approver');
      // Awaited before `prepared` is reported, so the credentials go out only once this account
      // has completed a write.
      await writer.set('assessments/ev1/seed', moment(true));
      report({ type: 'prepared', credentials });
      return;
    }
    case 'approve':
      if (!writer) throw new Error('approver got "approve" before "start"');
      await approve(writer, command.total, command.rate);
      return;
    case 'stop':
      await writer?.close();
      report({ type: 'stopped' });
      // The short delay gives the `stopped` report time to leave the process before it exits.
      setTimeout(() => process.exit(0), 50);
      return;
  }
});
