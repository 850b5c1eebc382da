import type { DurableResult } from './durable-run.ts';
import type { FanoutResult } from './fanout-run.ts';
import type { ServerKind } from './protocol.ts';

export type Outcome<T> = { ok: true; value: T } | { ok: false; reason: string };

const fixed = (v: number): string => (Number.isFinite(v) ? v.toFixed(1) : 'n/a');
const ratio = (v: number): string => (Number.isFinite(v) ? v.toPrecision(3) : 'n/a');

export function fanoutLines(kind: ServerKind, n: number, outcome: Outcome<FanoutResult>): string[] {
  const name = `${kind} fanout N=${n}`;
  if (!outcome.ok) return [`${name}: failed (${outcome.reason})`];
  const r = outcome.value;
  const lines = [
    `${name} p50: ${fixed(r.latency.p50)} ms`,
    `${name} p99: ${fixed(r.latency.p99)} ms`,
    `${name} max: ${fixed(r.latency.max)} ms`,
    `${name} samples: ${r.latency.count} events`,
    `${name} lost: ${r.missing} events`,
    `${name} non-approved delivered: ${r.unexpected} events`,
    `${name} duplicates: ${r.duplicates} events`,
    `${name} subscribe time: ${fixed(r.connectSeconds)} s`,
    `${name} client memory: ${Math.round(r.clientRssBytes / 2 ** 20)} MiB`,
    `${name} client event-loop delay p99: ${fixed(r.clientLoopDelayP99Ms)} ms`,
    `${name} server CPU: ${r.server.mainCores.toFixed(2)} cores`,
    `${name} server memory: ${Math.round(r.server.mainRssBytes / 2 ** 20)} MiB`,
  ];
  if (r.server.hosts > 0)
    lines.push(
      `${name} connection hosts CPU: ${r.server.hostCores.toFixed(2)} cores (${r.server.hosts} hosts)`,
      `${name} connection hosts memory: ${Math.round(r.server.hostRssBytes / 2 ** 20)} MiB`,
    );
  const slow = r.slowest
    .map((a) => `${a.momentId} (${fixed(a.secondsIn)} s in) ${fixed(a.worstMs)} ms`)
    .join(', ');
  if (slow) lines.push(`${name} slowest approvals: ${slow}`);
  if (r.writeErrors > 0)
    lines.push(`${name} failed approval writes: ${r.writeErrors} writes (first: ${r.firstWriteError})`);
  for (const sample of r.missingSample) lines.push(`${name} lost sample: ${sample}`);
  return lines;
}

export function fanoutRatioLines(
  n: number,
  lumora: Outcome<FanoutResult> | undefined,
  acebase: Outcome<FanoutResult> | undefined,
): string[] {
  if (!lumora?.ok || !acebase?.ok) return [];
  const l = lumora.value.latency;
  const a = acebase.value.latency;
  return (['p50', 'p99', 'max'] as const).map(
    (k) => `ratio acebase/lumora fanout N=${n} ${k}: ${ratio(a[k] / l[k])} x`,
  );
}

export function durableLines(kind: ServerKind, outcome: Outcome<DurableResult>): string[] {
  if (!outcome.ok) return [`${kind} durable writes: failed (${outcome.reason})`];
  const r = outcome.value;
  const lines = [`${kind} durable writes: ${Math.round(r.writesPerSecond)} writes/s`];
  if (r.failed > 0) lines.push(`${kind} durable write failures: ${r.failed} writes (first: ${r.firstError})`);
  return lines;
}

export function durableRatioLines(
  lumora: Outcome<DurableResult> | undefined,
  acebase: Outcome<DurableResult> | undefined,
): string[] {
  if (!lumora?.ok || !acebase?.ok) return [];
  return [
    `ratio acebase/lumora durable writes: ${ratio(acebase.value.writesPerSecond / lumora.value.writesPerSecond)} x`,
  ];
}
