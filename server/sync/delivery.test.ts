import { describe, expect, it } from 'vitest';
import { Delivery } from './delivery.ts';
import type { Outgoing, Subscriber } from './push.ts';

/** What each subscriber got, everything in order; a turn may send 10 characters. */
function fixture() {
  const log: string[] = [];
  const subscriber = (name: string): Subscriber => ({ send: (text) => log.push(`${name}:${text}`) });
  const delivery = new Delivery(10);
  return { delivery, log, subscriber };
}

const pushesTo = (subscribers: Subscriber[], text: string): Outgoing[] =>
  subscribers.map((subscriber) => ({ subscriber, text }));

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('Delivery', () => {
  it('sends a small write at once, in the same turn', () => {
    const { delivery, log, subscriber } = fixture();
    void delivery.send(pushesTo([subscriber('a'), subscriber('b')], 'w1'));
    expect(log).toEqual(['a:w1', 'b:w1']);
  });

  it('spreads a large write over turns, keeps write order per listener, and settles after its last push', async () => {
    const [w1, w2] = ['w1-large-push', 'w2-large-push'];
    const { delivery, log, subscriber } = fixture();
    const names = ['a', 'b', 'c', 'd', 'e', 'f'];
    const listeners = names.map(subscriber);
    const settled: string[] = [];
    const first = delivery.send(pushesTo(listeners, w1)).then(() => settled.push(`w1 after ${log.length}`));
    const second = delivery.send(pushesTo(listeners, w2)).then(() => settled.push(`w2 after ${log.length}`));
    expect(log.length).toBeLessThan(3);
    await turn();
    expect(log.length).toBeLessThan(12);
    await Promise.all([first, second]);
    expect(log).toEqual([...names.map((n) => `${n}:${w1}`), ...names.map((n) => `${n}:${w2}`)]);
    expect(settled).toEqual(['w1 after 6', 'w2 after 12']);
  });

  it('keeps going when one listener throws', async () => {
    const { delivery, log, subscriber } = fixture();
    const broken: Subscriber = {
      send: () => {
        throw new Error('gone');
      },
    };
    await delivery.send([{ subscriber: broken, text: 'w1' }, ...pushesTo([subscriber('a')], 'w1')]);
    expect(log).toEqual(['a:w1']);
  });
});
