import { describe, expect, it } from 'vitest';
import { PRESENCE_HEARTBEAT_MS } from '../../../model/presence.ts';
import { fakeTimers } from '../../../testing/fake-timers.ts';
import { Presence, type PresenceTree } from './presence.ts';
import { SERVER_TIME } from './treeWatch.ts';

const ONLINE = { online: true, since: SERVER_TIME, seen: SERVER_TIME };
const OFFLINE = { online: false, since: SERVER_TIME, seen: SERVER_TIME };

/** A tree that writes down the calls, answers `.info/connected` and the record as the test says. */
function fakeTree() {
  const calls: string[] = [];
  const listeners = new Map<string, Set<(value: unknown) => void>>();
  const failing = new Set<string>();
  const answer = (call: string) => {
    calls.push(call);
    const kind = call.split(' ')[0]!;
    return failing.has(kind) ? Promise.reject(new Error(`${kind} refused`)) : Promise.resolve();
  };
  const tree: PresenceTree = {
    value(path, onChange) {
      const set = listeners.get(path) ?? new Set();
      listeners.set(path, set);
      set.add(onChange);
      return () => void set.delete(onChange);
    },
    set: (path, value) => answer(`set ${path} ${JSON.stringify(value)}`),
    update: (path, values) => answer(`update ${path} ${JSON.stringify(values)}`),
    async keepUntilDisconnect(path, now, onEnd) {
      expect([now, onEnd]).toEqual([ONLINE, OFFLINE]);
      await answer(`arm ${path}`);
      return { cancel: () => answer(`cancel ${path}`) };
    },
  };
  return {
    tree,
    calls,
    failing,
    emit: (path: string, value: unknown) => listeners.get(path)?.forEach((listener) => listener(value)),
    listening: () => [...listeners].filter(([, set]) => set.size > 0).map(([path]) => path),
  };
}

function setUp() {
  const timers = fakeTimers();
  const fake = fakeTree();
  const warnings: string[] = [];
  const presence = new Presence({
    tree: fake.tree,
    setTimer: timers.setTimer,
    log: { warn: (...parts: unknown[]) => void warnings.push(parts.join(' ')) },
  });
  const connect = async (connected: boolean) => {
    fake.emit('.info/connected', connected);
    await presence.settled();
  };
  const beat = async () => {
    timers.advance(PRESENCE_HEARTBEAT_MS);
    await presence.settled();
  };
  return { presence, timers, warnings, connect, beat, ...fake };
}

const SEEN = `update status/w ${JSON.stringify({ seen: SERVER_TIME })}`;
const WRITTEN_OFFLINE = `set status/w ${JSON.stringify(OFFLINE)}`;

describe('Presence', () => {
  it('arms and writes online once connected, renews seen while connected, and re-arms at every reconnect', async () => {
    const { presence, calls, connect, beat, timers } = setUp();
    presence.follow('w');
    await presence.settled();
    expect(calls).toEqual([]);

    await connect(true);
    expect(calls).toEqual(['arm status/w']);
    await beat();
    await beat();
    expect(calls).toEqual(['arm status/w', SEEN, SEEN]);

    await connect(false);
    expect(timers.pending()).toEqual([]);
    await beat();
    expect(calls).toHaveLength(3);

    await connect(true);
    expect(calls.slice(3)).toEqual(['arm status/w']);
    await beat();
    expect(calls.slice(4)).toEqual([SEEN]);
  });

  it('stops with the offline write, then cancels the disconnect write, and listens and beats no more', async () => {
    const { presence, calls, connect, beat, timers, listening } = setUp();
    presence.follow('w');
    await connect(true);
    presence.follow(null);
    await presence.settled();
    expect(calls).toEqual(['arm status/w', WRITTEN_OFFLINE, 'cancel status/w']);
    expect(timers.pending()).toEqual([]);
    expect(listening()).toEqual([]);
    await connect(true);
    await beat();
    expect(calls).toHaveLength(3);
  });

  it('moves to a new wall key: the old record goes offline before the new one is armed', async () => {
    const { presence, calls, connect, emit } = setUp();
    presence.follow('w');
    await connect(true);
    presence.follow('w2');
    emit('.info/connected', true);
    await presence.settled();
    expect(calls).toEqual(['arm status/w', WRITTEN_OFFLINE, 'cancel status/w', 'arm status/w2']);
    expect(presence.wallId).toBe('w2');
  });

  it('writes nothing at a stop while not online: the server wrote the record offline itself', async () => {
    const { presence, calls, connect } = setUp();
    presence.follow('w');
    await connect(true);
    await connect(false);
    presence.follow(null);
    await presence.settled();
    expect(calls).toEqual(['arm status/w']);
  });

  it('logs a refused online write and tries again at the next heartbeat', async () => {
    const { presence, calls, connect, beat, failing, warnings } = setUp();
    presence.follow('w');
    failing.add('arm');
    await connect(true);
    expect(warnings).toEqual([
      'writing wall w online failed: arm refused; trying again at the next heartbeat or reconnect',
    ]);
    failing.delete('arm');
    await beat();
    await beat();
    expect(calls).toEqual(['arm status/w', 'arm status/w', SEEN]);
  });

  it('logs a refused heartbeat and renews again at the next one', async () => {
    const { presence, calls, connect, beat, failing, warnings } = setUp();
    presence.follow('w');
    await connect(true);
    failing.add('update');
    await beat();
    failing.delete('update');
    await beat();
    expect(calls).toEqual(['arm status/w', SEEN, SEEN]);
    expect(warnings).toEqual([
      'renewing the presence of wall w failed: update refused; trying again at the next heartbeat',
    ]);
  });

  it('keeps the disconnect write when the offline write is refused (as after a sign-out)', async () => {
    const { presence, calls, connect, failing, warnings } = setUp();
    presence.follow('w');
    await connect(true);
    failing.add('set');
    presence.follow(null);
    await presence.settled();
    expect(calls).toEqual(['arm status/w', WRITTEN_OFFLINE]);
    expect(warnings).toEqual([
      'writing wall w offline failed: set refused; the server writes it when the connection ends',
    ]);
  });

  it('says online again when another write left its record offline while it is connected', async () => {
    const { presence, calls, connect, emit } = setUp();
    presence.follow('w');
    await connect(true);
    emit('status/w', { online: true, since: 1, seen: 1 });
    await presence.settled();
    expect(calls).toEqual(['arm status/w']);
    // A disconnect write of an earlier connection the server ran only now.
    emit('status/w', { online: false, since: 2, seen: 2 });
    await presence.settled();
    expect(calls).toEqual(['arm status/w', 'arm status/w']);
  });
});
