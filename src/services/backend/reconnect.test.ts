import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { healthProbe, Reconnector, type ReconnectDeps } from './reconnect.ts';

/** A wall's view of one server: up or down, and the reconnects the wall made. */
function setUp(options: { probeMs?: number } = {}) {
  const world = { up: false, probes: 0, inFlight: 0, maxInFlight: 0, reconnects: [] as number[] };
  const warnings: string[] = [];
  const deps: ReconnectDeps = {
    probe: async () => {
      world.probes++;
      world.inFlight++;
      world.maxInFlight = Math.max(world.maxInFlight, world.inFlight);
      const answered = world.up;
      if (options.probeMs) await new Promise((resolve) => setTimeout(resolve, options.probeMs));
      world.inFlight--;
      return answered;
    },
    reconnect: () => void world.reconnects.push(Date.now()),
    setTimer: (run, ms) => {
      const timer = setTimeout(run, ms);
      return () => clearTimeout(timer);
    },
    now: () => Date.now(),
    log: { info: () => {}, warn: (text: string) => void warnings.push(text) },
  };
  const reconnector = new Reconnector(deps);
  return { world, warnings, deps, reconnector };
}

const SECOND = 1000;
const MINUTE = 60 * SECOND;

describe('reconnecting after an outage', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['40 s', 40 * SECOND],
    ['5 min', 5 * MINUTE],
    ['9 min', 9 * MINUTE],
    ['2 hours', 120 * MINUTE],
  ])('reconnects within about a second of the server answering after %s', async (_name, outage) => {
    const { world, reconnector } = setUp();
    reconnector.setConnected(true);
    await vi.advanceTimersByTimeAsync(10 * MINUTE);
    reconnector.setConnected(false);
    const down = Date.now();
    await vi.advanceTimersByTimeAsync(outage);
    expect(world.reconnects).toEqual([]);
    world.up = true;
    const back = Date.now();
    await vi.advanceTimersByTimeAsync(1100);
    expect(world.reconnects).toHaveLength(1);
    expect(world.reconnects[0]! - back).toBeLessThanOrEqual(1000);
    // About once a second while down, not more.
    expect(world.probes).toBeGreaterThanOrEqual(Math.floor((back - down) / SECOND));
    expect(world.probes).toBeLessThanOrEqual(Math.ceil((back - down) / SECOND) + 1);
  });

  it('stops probing once connected, and probes nothing while connected', async () => {
    const { world, reconnector } = setUp();
    reconnector.setConnected(true);
    await vi.advanceTimersByTimeAsync(30 * SECOND);
    expect(world.probes).toBe(0);
    reconnector.setConnected(false);
    world.up = true;
    await vi.advanceTimersByTimeAsync(1000);
    reconnector.setConnected(true);
    const probes = world.probes;
    await vi.advanceTimersByTimeAsync(30 * SECOND);
    expect(world.probes).toBe(probes);
  });

  it('gives a reconnect time to finish, then tries again less and less often', async () => {
    const { world, reconnector } = setUp();
    reconnector.setConnected(true);
    await vi.advanceTimersByTimeAsync(MINUTE);
    reconnector.setConnected(false);
    world.up = true;
    // The server answers its health address, but the database connection does not come.
    await vi.advanceTimersByTimeAsync(40 * SECOND);
    const gaps = world.reconnects.slice(1).map((at, i) => at - world.reconnects[i]!);
    expect(gaps[0]).toBeGreaterThanOrEqual(3000);
    for (let i = 1; i < gaps.length; i++) expect(gaps[i]).toBeGreaterThanOrEqual(gaps[i - 1]!);
    expect(world.reconnects.length).toBeLessThanOrEqual(5);
  });

  it("leaves the SDK's first connection attempt alone at start", async () => {
    const { world, reconnector } = setUp();
    world.up = true;
    reconnector.setConnected(false);
    await vi.advanceTimersByTimeAsync(2500);
    expect(world.reconnects).toEqual([]);
    reconnector.setConnected(true);
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(world.reconnects).toEqual([]);
  });

  it('runs one probe at a time when the network is slow to answer', async () => {
    const { world, reconnector } = setUp({ probeMs: 2500 });
    reconnector.setConnected(true);
    reconnector.setConnected(false);
    await vi.advanceTimersByTimeAsync(20 * SECOND);
    expect(world.maxInFlight).toBe(1);
    expect(world.probes).toBeGreaterThanOrEqual(5);
  });

  it('goes on probing after a probe or a reconnect throws', async () => {
    const { world, warnings, deps, reconnector } = setUp();
    let failures = 2;
    const probe = deps.probe;
    deps.probe = () => (failures-- > 0 ? Promise.reject(new Error('offline')) : probe());
    deps.reconnect = () => {
      world.reconnects.push(Date.now());
      throw new Error('database deleted');
    };
    reconnector.setConnected(true);
    reconnector.setConnected(false);
    world.up = true;
    await vi.advanceTimersByTimeAsync(3500);
    expect(world.reconnects).toHaveLength(1);
    expect(warnings.join('\n')).toMatch(
      /probing the server failed: Error: offline[\s\S]*reconnecting failed/,
    );
  });

  it('does nothing more once disposed', async () => {
    const { world, reconnector } = setUp();
    reconnector.setConnected(true);
    reconnector.setConnected(false);
    reconnector.dispose();
    world.up = true;
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect([world.probes, world.reconnects.length]).toEqual([0, 0]);
  });
});

describe('the health probe', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['a 204', () => Promise.resolve(new Response(null, { status: 204 })), true],
    ['a 503 from a proxy', () => Promise.resolve(new Response('busy', { status: 503 })), false],
    ['a refused connection', () => Promise.reject(new TypeError('Failed to fetch')), false],
  ])('answers %s with %s', async (_name, answer, expected) => {
    const seen: string[] = [];
    const probe = healthProbe('http://192.168.1.20:8080', (input) => {
      seen.push(String(input));
      return answer();
    });
    expect(await probe()).toBe(expected);
    expect(seen).toEqual(['http://192.168.1.20:8080/.health']);
  });

  it('gives up on a request that hangs', async () => {
    vi.useFakeTimers();
    const probe = healthProbe(
      'http://192.168.1.20:8080',
      (_input, init) =>
        new Promise((_resolve, reject) => {
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
      2000,
    );
    const answer = probe();
    await vi.advanceTimersByTimeAsync(2000);
    expect(await answer).toBe(false);
  });
});
