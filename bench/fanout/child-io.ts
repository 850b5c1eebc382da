import type { FatalReport } from './protocol.ts';
import { errorText } from './protocol.ts';

/** Sends a report to the bench runner; a child without a parent has nobody to report to. */
export function report(message: object): void {
  process.send?.(message);
}

/** Runs a child's message handler, turning any failure into a fatal report and exit. */
export function serveCommands<C extends { type: string }>(handler: (command: C) => Promise<void>): void {
  if (!process.send) {
    console.error('this file is started by bench/fanout.ts, not directly');
    process.exit(2);
  }
  // Exiting with the runner keeps no orphaned clients or servers around.
  process.on('disconnect', () => process.exit(0));
  let queue = Promise.resolve();
  process.on('message', (command: C) => {
    queue = queue
      .then(() => handler(command))
      .catch((err: unknown) => {
        const fatal: FatalReport = { type: 'fatal', message: errorText(err) };
        report(fatal);
        setTimeout(() => process.exit(1), 100);
      });
  });
}
