/*
 * Turns command-line arguments into the settings of a bench run. For most numbers an explicit flag
 * wins, then the smoke preset, then the full-size default, so a smoke run can still be adjusted
 * flag by flag. Values that fail the checks here throw an error that carries the usage text.
 */
import { parseArgs } from 'node:util';
import { defaultConnectionHosts } from '../../server/realtime/connection-hosts.ts';
import type { ServerKind } from './protocol.ts';

export interface BenchOptions {
  servers: ServerKind[];
  listenerCounts: number[];
  /** Measured approvals per listener count, after `warmup` unmeasured ones. */
  approvals: number;
  warmup: number;
  /** Approvals written per second; every fourth write is a non-approved moment on top. */
  rate: number;
  writeSeconds: number;
  /**
   * Has no flag of its own; only --smoke changes it.
   */
  writeWarmupSeconds: number;
  writerConnections: number;
  /**
   * Applies per connection: 64 writers with a window of 4 keep up to 256 writes unacknowledged.
   */
  writeWindow: number;
  keepLogs: boolean;
  /** lumora's connection host processes; lumora-server's own choice for this machine unless told. */
  connectionHosts: number;
}

const USAGE = `usage: npm run bench:fanout -- [--only lumora|acebase] [--n 100,1000,5000] [--approvals 250]
       [--warmup 25] [--rate 10] [--write-seconds 5] [--writers 64] [--window 4] [--hosts N] [--smoke] [--keep-logs]`;

function positiveInt(name: string, raw: string): number {
  // Number() reads the whole string, so "12x" becomes NaN and is refused like "2.5" or "-1", while
  // "1e3" passes as 1000.
  const n = Number(raw);
  if (!Number.isInteger(n) || n <= 0)
    throw new Error(`--${name} wants a positive whole number, got "${raw}"\n${USAGE}`);
  return n;
}

function nonNegativeInt(name: string, raw: string): number {
  // Zero is let through here because positiveInt refuses it; anything else, negatives included,
  // gets the usual check and message.
  return raw.trim() === '0' ? 0 : positiveInt(name, raw);
}

export function parseOptions(argv: string[]): BenchOptions {
  const { values } = parseArgs({
    args: argv,
    options: {
      only: { type: 'string' },
      n: { type: 'string' },
      approvals: { type: 'string' },
      warmup: { type: 'string' },
      rate: { type: 'string' },
      'write-seconds': { type: 'string' },
      writers: { type: 'string' },
      window: { type: 'string' },
      smoke: { type: 'boolean', default: false },
      'keep-logs': { type: 'boolean', default: false },
      hosts: { type: 'string' },
    },
  });
  // Besides refusing other names, this narrows the string to the two server kinds, which the
  // `servers` list below relies on.
  if (values.only !== undefined && values.only !== 'lumora' && values.only !== 'acebase') {
    throw new Error(`--only wants lumora or acebase, got "${values.only}"\n${USAGE}`);
  }
  const smoke = values.smoke ?? false;
  const int = (name: keyof typeof values, fallback: number, smokeValue: number): number => {
    // The typeof test separates a given flag from an absent one. For the rate, `--smoke --rate 50`
    // gives 50, `--smoke` alone 20, and neither 10.
    const raw = values[name];
    return typeof raw === 'string' ? positiveInt(name, raw) : smoke ? smokeValue : fallback;
  };
  // A list such as "100, 1000" is split at commas and trimmed, keeping its order and any repeats.
  // Without --only, lumora comes before acebase.
  return {
    servers: values.only ? [values.only] : ['lumora', 'acebase'],
    listenerCounts: values.n
      ? values.n.split(',').map((s) => positiveInt('n', s.trim()))
      : smoke
        ? [10]
        : [100, 1000, 5000],
    approvals: int('approvals', 250, 20),
    warmup: int('warmup', 25, 5),
    rate: int('rate', 10, 20),
    writeSeconds: int('write-seconds', 5, 1),
    writeWarmupSeconds: smoke ? 0.5 : 1,
    writerConnections: int('writers', 64, 4),
    writeWindow: int('window', 4, 4),
    keepLogs: values['keep-logs'] ?? false,
    connectionHosts:
      values.hosts === undefined ? defaultConnectionHosts() : nonNegativeInt('hosts', values.hosts),
  };
}
