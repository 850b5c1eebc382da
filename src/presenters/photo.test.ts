import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { seededRandom } from '../../testing/random.ts';
import { DIRECTIONS, drawDirection, PhotoCtrl, TIMEOUT, UPDATE, type Direction } from './photo.ts';

type Report = ['progress', number] | ['ended'] | ['error', unknown];

/** A presenter on the fake clock, recording its reports in order. */
function presenter(random: () => number = () => 0) {
  const reports: Report[] = [];
  const ctrl = new PhotoCtrl(
    {
      now: () => Date.now(),
      setInterval: (tick, ms) => setInterval(tick, ms),
      clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
      random,
    },
    {
      progressUpdate: (fraction) => reports.push(['progress', fraction]),
      ended: () => reports.push(['ended']),
      error: (failure) => reports.push(['error', failure]),
    },
  );
  return { ctrl, reports };
}

const progress = (reports: Report[]) => reports.flatMap((r) => (r[0] === 'progress' ? [r[1]] : []));
const ends = (reports: Report[]) => reports.filter((r) => r[0] === 'ended').length;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('PhotoCtrl', () => {
  it('reports 0.025, 0.05 … every 250 ms and ends in the tick that reaches 1, once', () => {
    const { ctrl, reports } = presenter();
    ctrl.show('https://store/a.jpg');
    expect(ctrl.state.running).toBe(true);
    vi.advanceTimersByTime(UPDATE);
    expect(progress(reports)).toEqual([0.025]);
    vi.advanceTimersByTime(TIMEOUT - UPDATE - 1);
    expect(ends(reports)).toBe(0);
    expect(ctrl.state.running).toBe(true);
    vi.advanceTimersByTime(1);
    const ticks = TIMEOUT / UPDATE;
    expect(progress(reports)).toEqual(Array.from({ length: ticks }, (_, i) => ((i + 1) * UPDATE) / TIMEOUT));
    expect(reports.at(-1)).toEqual(['ended']);
    expect(reports.at(-2)).toEqual(['progress', 1]);
    expect(ctrl.state.running).toBe(false);
    vi.advanceTimersByTime(5 * TIMEOUT);
    expect(reports).toHaveLength(ticks + 1);
  });

  it('counts from the address, so a late tick reports slightly more than 1 and still ends', () => {
    const { ctrl, reports } = presenter();
    ctrl.show('https://store/a.jpg');
    vi.advanceTimersByTime(TIMEOUT - UPDATE);
    // The clock jumps past a tick, as a busy page makes it.
    vi.setSystemTime(Date.now() + 100);
    vi.advanceTimersByTime(UPDATE);
    expect(reports.slice(-2)).toEqual([['progress', (TIMEOUT + 100) / TIMEOUT], ['ended']]);
  });

  it('restarts the ten seconds with a new corner at a new address; the old timer fires no more', () => {
    const draws = [0.1, 0.9];
    const { ctrl, reports } = presenter(() => draws.shift() ?? 0);
    ctrl.show('https://store/a.jpg');
    expect(ctrl.state.direction).toBe('top-left');
    const firstRun = ctrl.state.run;
    vi.advanceTimersByTime(4000);
    reports.length = 0;
    ctrl.show('https://store/b.jpg');
    expect(ctrl.state).toMatchObject({
      src: 'https://store/b.jpg',
      direction: 'bottom-right',
      running: true,
    });
    expect(ctrl.state.run).toBe(firstRun + 1);
    vi.advanceTimersByTime(6000);
    expect(ends(reports)).toBe(0);
    expect(progress(reports)).toHaveLength(6000 / UPDATE);
    expect(progress(reports)[0]).toBe(0.025);
    vi.advanceTimersByTime(4000);
    expect(ends(reports)).toBe(1);
    expect(progress(reports)).toHaveLength(TIMEOUT / UPDATE);
  });

  it('starts again after the end at a new address', () => {
    const { ctrl, reports } = presenter();
    ctrl.show('https://store/a.jpg');
    vi.advanceTimersByTime(TIMEOUT);
    ctrl.show('https://store/b.jpg');
    expect(ctrl.state.running).toBe(true);
    vi.advanceTimersByTime(TIMEOUT);
    expect(ends(reports)).toBe(2);
  });

  it('reports nothing after removal at 6 s', () => {
    const { ctrl, reports } = presenter();
    ctrl.show('https://store/a.jpg');
    vi.advanceTimersByTime(6000);
    const before = reports.length;
    ctrl.dispose();
    vi.advanceTimersByTime(2 * TIMEOUT);
    ctrl.loadFailed(ctrl.state.run, new Event('error'));
    ctrl.show('https://store/b.jpg');
    expect(reports).toHaveLength(before);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['missing', undefined],
    ['empty', ''],
  ])('reports a %s address at once, with no timer, no zoom and never an end', (_, img) => {
    const { ctrl, reports } = presenter();
    ctrl.show(img);
    expect(reports).toHaveLength(1);
    expect(reports[0]?.[0]).toBe('error');
    expect(String((reports[0]?.[1] as Error).message)).toBe('the photo has no address');
    expect(ctrl.state.running).toBe(false);
    vi.advanceTimersByTime(2 * TIMEOUT);
    expect(reports).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops the running time when the address becomes empty', () => {
    const { ctrl, reports } = presenter();
    ctrl.show('https://store/a.jpg');
    vi.advanceTimersByTime(3000);
    ctrl.show('');
    expect(ctrl.state).toMatchObject({ src: '', running: false });
    vi.advanceTimersByTime(2 * TIMEOUT);
    expect(ends(reports)).toBe(0);
    expect(reports.at(-1)?.[0]).toBe('error');
  });

  it('reports a picture that fails to load with its cause and then ends nothing', () => {
    const { ctrl, reports } = presenter();
    ctrl.show('https://store/a.jpg');
    vi.advanceTimersByTime(500);
    const event = new Event('error');
    ctrl.loadFailed(ctrl.state.run, event);
    const failure = reports.at(-1)?.[1] as Error;
    expect(failure.message).toBe('the photo could not be loaded');
    expect(failure.cause).toBe(event);
    expect(ctrl.state.running).toBe(false);
    vi.advanceTimersByTime(2 * TIMEOUT);
    expect(ends(reports)).toBe(0);
  });

  it('ignores the failure of a picture that has been replaced', () => {
    const { ctrl, reports } = presenter();
    ctrl.show('https://store/a.jpg');
    const oldRun = ctrl.state.run;
    ctrl.show('https://store/b.jpg');
    ctrl.loadFailed(oldRun, new Event('error'));
    expect(reports).toEqual([]);
    expect(ctrl.state.running).toBe(true);
  });
});

describe('the drawn corner', () => {
  it.each([
    [0, 'top-left'],
    [0.2499, 'top-left'],
    [0.25, 'top-right'],
    [0.4999, 'top-right'],
    [0.5, 'bottom-left'],
    [0.75, 'bottom-right'],
    [0.99999, 'bottom-right'],
  ] as Array<[number, Direction]>)('random %f draws %s', (value, corner) => {
    expect(drawDirection(() => value)).toBe(corner);
  });

  it('comes out of each of the four with equal frequency over many photos', () => {
    const { ctrl } = presenter(seededRandom(20260101));
    const counts = new Map<Direction, number>();
    const photos = 20000;
    for (let i = 0; i < photos; i += 1) {
      ctrl.show(`https://store/${i}.jpg`);
      counts.set(ctrl.state.direction, (counts.get(ctrl.state.direction) ?? 0) + 1);
    }
    for (const corner of DIRECTIONS) {
      // Within four standard deviations of a fair draw.
      expect(Math.abs((counts.get(corner) ?? 0) - photos / 4)).toBeLessThan(4 * Math.sqrt(photos * 0.1875));
    }
  });
});
