// The console's walls board with 50 walls on lumora-server: time to a complete board, how soon one
// wall's change shows, and how many rows a change hands to the view anew. Prints `name: value unit` lines.
import { performance } from 'node:perf_hooks';
import { Backend } from '../src/services/backend/core.ts';
import { TreeWatch } from '../src/services/backend/treeWatch.ts';
import { WallsCtrl, type WallRow } from '../src/console/walls/WallsCtrl.ts';
import { adminRest, recordWire, testBackendDeps } from '../testing/backend.ts';
import { ADMIN_SECRET, startTestServer } from '../testing/harness.ts';
import { until } from '../testing/until.ts';
import { percentile, print } from './figures.ts';

const WALLS = 50;
const CHANGES = 200;
/**
 * 12,000 base64 characters per thumbnail, so each image record the board reads has a realistic
 * weight rather than being a few bytes.
 */
const THUMB = `data:image/jpeg;base64,${'A'.repeat(12_000)}`;

const server = await startTestServer();
try {
  const rest = adminRest(server, ADMIN_SECRET);
  const tree: Record<string, Record<string, unknown>> = {
    walls: {},
    controls: {},
    status: {},
    images: {},
    authors: {},
    events: { e1: { label: 'Bench' } },
    moments: { e1: {} },
  };
  const now = Date.now();
  for (let i = 0; i < WALLS; i++) {
    // Zero-padded so that ids sort as text in the same order as their numbers. The change loop
    // further down builds its ids the same way, and the two must match.
    const id = `wall-${String(i).padStart(3, '0')}`;
    // Ten authors shared by all walls: walls 3, 13, 23, 33 and 43 belong to `u3`, so several rows
    // depend on one author record.
    tree.walls![id] = { author: `u${i % 10}`, timestamp: new Date(now).toISOString(), name: `Scherm ${i}` };
    tree.controls![id] = {
      event: 'e1',
      active: true,
      current: { key: `k${i}`, id: `m${i}` },
      live: { accept: true },
    };
    tree.status![id] = { online: i % 3 !== 0, since: now, seen: now };
    tree.images![`m${i}`] = { data: THUMB };
    tree.authors![`u${i % 10}`] = { email: `wall${i % 10}@example.com` };
    (tree.moments!.e1 as Record<string, unknown>)[`m${i}`] = { about: `Moment ${i}` };
  }
  // Everything is stored before the board exists, so the first figure covers loading and not
  // seeding.
  await rest.put('', tree);

  const deps = testBackendDeps(server);
  const backend = new Backend(deps);
  await backend.auth!.createUser('bench@example.com', 'secret1');
  // Must start before the board is built, or the listens opened during loading would be missing
  // from the count below.
  const wire = recordWire();
  const started = performance.now();
  const board = new WallsCtrl({
    tree: new TreeWatch(backend),
    uid: 'bench',
    serverNow: () => Date.now(),
    signedUrl: () => undefined,
    whenSigning: () => Promise.resolve(),
    removeWall: (id) => backend.removeWall(id),
    log: console,
  });
  // A row counts only when its separately stored parts have arrived too. The caption test comes
  // first because it also rules out a row without `current`, which the thumbnail test reads
  // without a guard.
  const complete = () =>
    board.rows.value.length === WALLS &&
    board.rows.value.every(
      (row) => row.current?.caption != null && row.current.thumbnail !== null && row.email !== null,
    );
  await until(complete);
  print('console walls board complete (50 walls)', performance.now() - started, 'ms');
  // One listen per list, whatever the number of walls; the rest are reads that end at their first value.
  print(
    'console walls list listens',
    ['/walls', '/controls', '/status', '/events'].filter((path) =>
      wire.requests(path).some((r) => r.a === 'q'),
    ).length,
    'listens',
  );

  const latency: number[] = [];
  const renewed: number[] = [];
  for (let n = 0; n < CHANGES; n++) {
    const id = `wall-${String(n % WALLS).padStart(3, '0')}`;
    const before = new Map<string, WallRow>(board.rows.value.map((row) => [row.id, row]));
    // Taken before the REST write, so the latency holds the write's own round trip as well as its
    // delivery to the board.
    const t = performance.now();
    await rest.put(`controls/${id}/muted`, n % 2 === 0);
    await until(() => board.rows.value.find((row) => row.id === id)?.switches.muted === (n % 2 === 0));
    latency.push(performance.now() - t);
    // Compares object identity, not contents: a row replaced by an equal copy still counts as
    // handed anew, while one that kept its object does not.
    renewed.push(board.rows.value.filter((row) => before.get(row.id) !== row).length);
  }
  print('console walls one change: written to shown p50', percentile(latency, 50), 'ms');
  print('console walls one change: written to shown p95', percentile(latency, 95), 'ms');
  print('console walls one change: rows handed anew p95', percentile(renewed, 95), 'rows');
  // The board goes first, while its backend is still open; the server is disposed last, in
  // `finally`, so that it also stops when a wait above fails.
  board.dispose();
  wire.stop();
  await deps.close();
} finally {
  await server.dispose();
}
