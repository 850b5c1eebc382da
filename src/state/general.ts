/** Random numbers and placeholder avatars shared by the screens. */
export class General {
  constructor(private readonly random: () => number = Math.random) {}

  /** A whole number in min … min + count − 1: the second argument is a count, not an upper bound. */
  getRandomNumber(min: number, count: number): number {
    return min + Math.floor(this.random() * count);
  }

  /** One of "img/rock_star1.jpg" … "img/rock_star21.jpg", drawn anew at every call. */
  getRandomRockStarImg(): string {
    return `img/rock_star${ROCK_STARS[this.getRandomNumber(0, ROCK_STARS.length)]}.jpg`;
  }
}

const ROCK_STARS = Array.from({ length: 21 }, (_, i) => String(i + 1));

let shared: General | undefined;

export function general(): General {
  shared ??= new General();
  return shared;
}
