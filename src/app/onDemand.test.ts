import { describe, expect, it, vi } from 'vitest';
import type { PushService } from '../shared/seams.ts';
import { onFirstUse } from '../shared/onFirstUse.ts';
import { positionsOnDemand, pushOnDemand } from './onDemand.ts';

describe('services fetched at their first use', () => {
  it('loads once for every call, and after a failed fetch logs why and tries again at the next use', async () => {
    const log = { error: vi.fn() };
    const load = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error('Failed to fetch dynamically imported module'))
      .mockResolvedValue('service');
    const get = onFirstUse('location service', load, log);

    await expect(Promise.all([get(), get()])).rejects.toThrow('Failed to fetch');
    expect(log.error).toHaveBeenCalledOnce();
    expect(log.error).toHaveBeenCalledWith(
      'the location service could not be loaded: Failed to fetch dynamically imported module',
    );

    expect(await Promise.all([get(), get()])).toEqual(['service', 'service']);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('a position asked for while the code cannot be fetched fails, so the registration goes on without one', async () => {
    const source = positionsOnDemand(() => Promise.reject(new Error('offline')));
    await expect(source.current()).rejects.toThrow('offline');
  });

  it('hears the notifications from before the push set-up, and none once stopped before the code came', async () => {
    const heard: unknown[] = [];
    const listeners: ((payload: unknown) => void)[] = [];
    const order: string[] = [];
    const real: PushService = {
      init: async () => {
        order.push('init');
        return 'token';
      },
      onNotification(listener) {
        order.push('listen');
        listeners.push(listener);
        return () => listeners.splice(listeners.indexOf(listener), 1);
      },
    };
    const push = pushOnDemand(() => Promise.resolve(real));

    push.onNotification((payload) => heard.push(payload));
    const early = push.onNotification(() => heard.push('stopped listener'));
    early();
    expect(await push.init()).toBe('token');
    for (const listener of listeners) listener({ kind: 'shout' });

    expect(order).toEqual(['listen', 'init']);
    expect(heard).toEqual([{ kind: 'shout' }]);
  });

  it('push set-up fails with the fetch error, and a listener added then is no fault', async () => {
    const push = pushOnDemand(() => Promise.reject(new Error('offline')));
    const stop = push.onNotification(() => {});
    await expect(push.init()).rejects.toThrow('offline');
    expect(stop).not.toThrow();
  });
});
