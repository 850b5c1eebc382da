import { describe, expect, it } from 'vitest';
import { RENEW_MARGIN_SECONDS, SIGNED_URL_SECONDS, SignedAddressCache } from './signedAddresses.ts';

/** A store that refuses an address once its validity has passed, as the object store does. */
function fakeStore() {
  const clock = { now: 0 };
  let signings = 0;
  const issued = new Map<string, number>();
  return {
    clock,
    signings: () => signings,
    sign(address: string, expires: number) {
      signings++;
      const url = `${address}?n=${signings}`;
      issued.set(url, clock.now + expires * 1000);
      return url;
    },
    /** Whether a load of `url` started now, and lasting `loadMs`, is accepted through its end. */
    accepts(url: string, loadMs = 0) {
      const expiry = issued.get(url);
      return expiry !== undefined && clock.now + loadMs < expiry;
    },
  };
}

describe('SignedAddressCache', () => {
  it('presents for two hours without handing out an address that expires during a load', () => {
    const store = fakeStore();
    const cache = new SignedAddressCache({ sign: (a, e) => store.sign(a, e), now: () => store.clock.now });
    const addresses = ['https://b.s3/a.jpg', 'https://b.s3/b.mp4', 'https://b.s3/c.jpg'];
    let failed = 0;
    let loads = 0;
    // A presentation every 10 s, each load allowed a minute; two hours of it.
    for (store.clock.now = 0; store.clock.now < 2 * 3600_000; store.clock.now += 10_000) {
      const url = cache.get(addresses[loads++ % addresses.length])!;
      if (!store.accepts(url, 60_000)) failed++;
    }
    expect(failed).toBe(0);
    // Renewed, not signed per load.
    expect(store.signings()).toBeLessThan(loads / 10);
  });

  it.each([
    ['well before the margin', (SIGNED_URL_SECONDS - RENEW_MARGIN_SECONDS) * 1000 - 1, false],
    ['at the margin', (SIGNED_URL_SECONDS - RENEW_MARGIN_SECONDS) * 1000, true],
    ['after the expiry', SIGNED_URL_SECONDS * 1000 + 1, true],
  ])('renews %s', (_, later, renewed) => {
    const store = fakeStore();
    const cache = new SignedAddressCache({ sign: (a, e) => store.sign(a, e), now: () => store.clock.now });
    const first = cache.get('https://b.s3/a.jpg');
    store.clock.now = later;
    expect(cache.get('https://b.s3/a.jpg') !== first).toBe(renewed);
  });

  it('asks again after an empty answer and after a drop', () => {
    let ready = false;
    let signings = 0;
    const cache = new SignedAddressCache({
      sign: (a) => (signings++, ready ? `${a}?signed` : undefined),
      now: () => 0,
    });
    expect(cache.get('https://b.s3/a.jpg')).toBeUndefined();
    ready = true;
    expect(cache.get('https://b.s3/a.jpg')).toBe('https://b.s3/a.jpg?signed');
    cache.drop('https://b.s3/a.jpg');
    cache.get('https://b.s3/a.jpg');
    expect(signings).toBe(3);
    expect([cache.get(undefined), cache.get('')]).toEqual([undefined, undefined]);
  });

  it('forgets expired entries of addresses no longer asked for', () => {
    let now = 0;
    const cache = new SignedAddressCache({ sign: (a) => `${a}?s`, now: () => now });
    for (let i = 0; i < 200; i++) {
      now += 60_000;
      cache.get(`https://b.s3/${i}.jpg`);
    }
    expect(cache.size).toBeLessThan(80);
  });
});
