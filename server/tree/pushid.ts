const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
/** 8 base-64 time characters hold times below 64^8 ms. */
const MAX_TIME = 64 ** 8;

/** Returns a generator of 20-character push keys in creation order, as the SDK makes them. */
export function createPushIdGenerator(random: () => number = Math.random): (now: number) => string {
  let lastTime = -1;
  const lastRand: number[] = new Array<number>(12).fill(0);
  return (now: number): string => {
    if (!Number.isFinite(now) || now < 0 || now >= MAX_TIME) {
      throw new RangeError(`Cannot make a push key for the time ${now}`);
    }
    let time = Math.floor(now);
    const duplicateTime = time === lastTime;
    lastTime = time;
    const timeChars = new Array<string>(8);
    for (let i = 7; i >= 0; i--) {
      timeChars[i] = PUSH_CHARS.charAt(time % 64);
      time = Math.floor(time / 64);
    }
    if (!duplicateTime) {
      for (let i = 0; i < 12; i++) lastRand[i] = Math.floor(random() * 64) & 63;
    } else {
      // Same millisecond: increment the previous random part so keys stay in creation order.
      let i = 11;
      for (; i >= 0 && lastRand[i] === 63; i--) lastRand[i] = 0;
      if (i >= 0) lastRand[i]!++;
    }
    let id = timeChars.join('');
    for (let i = 0; i < 12; i++) id += PUSH_CHARS.charAt(lastRand[i]!);
    return id;
  };
}
