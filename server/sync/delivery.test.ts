import { describe, expect, it } from 'vitest';
import { Delivery } from './delivery.ts';
import type { Outgoing, Subscriber } from './views.ts';

/** Every send takes `msPerSend` on a fake clock; what each subscriber got, and everything in order. */
function fixture(msPerSend: number) {
  let clock = 0;
  const log: string[] = [];
  const subscriber = (name: string): Subscriber => ({
    send: (text) => {
      clock += msPerSend;
      log.push(`${name}:${text}`);
    },
  });
  const delivery = new Delivery(() => clock);
  return { delivery, log, subscriber };
}

const pushesTo = (subscribers: Subscriber[], text: string): Outgoing[] =>
  subscribers.map((subscriber) => ({ subscriber, text }));

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('Delivery', () => {
  it('sends a cheap write at once, in the same turn', () => {
    const { delivery, log, subscriber } = fixture(0);
    void delivery.send(pushesTo([subscriber('a'), subscriber('b')], 'w1'));
    expect(log).toEqual(['a:w1', 'b:w1']);
  });

  it('spreads a costly write over turns, keeps write order per listener, and settles after its last push', async () => {
    const { delivery, log, subscriber } = fixture(5);
    const listeners = ['a', 'b', 'c', 'd', 'e', 'f'].map(subscriber);
    const settled: string[] = [];
    const first = delivery.send(pushesTo(listeners, 'w1')).then(() => settled.push(`w1 after ${log.length}`));
    const second = delivery
      .send(pushesTo(listeners, 'w2'))
      .then(() => settled.push(`w2 after ${log.length}`));
    // 5 ms a send and 8 ms a turn: two sends, then the rest waits for the event loop.
    expect(log).toEqual(['a:w1', 'b:w1']);
    await turn();
    expect(log.length).toBeLessThan(12);
    await Promise.all([first, second]);
    const names = ['a', 'b', 'c', 'd', 'e', 'f'];
    expect(log).toEqual([...names.map((n) => `${n}:w1`), ...names.map((n) => `${n}:w2`)]);
    expect(settled).toEqual(['w1 after 6', 'w2 after 12']);
  });

  it('keeps going when one listener throws', async () => {
    const { delivery, log, subscriber } = fixture(0);
    const broken: Subscriber = {
      send: () => {
        throw new Error('gone');
      },
    };
    await delivery.send([{ subscriber: broken, text: 'w1' }, ...pushesTo([subscriber('a')], 'w1')]);
    expect(log).toEqual(['a:w1']);
  });
});
