/** Returns a generator of 20-character push keys in creation order, as the SDK makes them. */
export function createPushIdGenerator(_random: () => number = Math.random): (now: number) => string {
  throw new Error('not implemented');
}
