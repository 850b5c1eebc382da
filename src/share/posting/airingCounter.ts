// Counts how often walls put a moment on screen. Walls write what they show into `controls/<wallId>/current`
// ({ key: the item's key, id: the moment's key }); every new `key` on a wall of the event is one airing.

function field(value: unknown, name: string): unknown {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[name] : undefined;
}

export class AiringCounter {
  /** The item key each wall of the event showed at the last report. */
  private showing = new Map<string, string>();
  private readonly counts = new Map<string, number>();

  /** `counts` only moments this admits; the others are not kept. */
  constructor(
    readonly eventId: string,
    private readonly admits: (momentId: string) => boolean = () => true,
  ) {}

  airings(momentId: string): number {
    return this.counts.get(momentId) ?? 0;
  }

  /** Takes a report of the whole `controls` record; gives the moments whose count went up. */
  report(controls: unknown): Set<string> {
    const aired = new Set<string>();
    const showing = new Map<string, string>();
    if (controls !== null && typeof controls === 'object') {
      for (const [wallId, wall] of Object.entries(controls as Record<string, unknown>)) {
        if (field(wall, 'event') !== this.eventId) continue;
        const current = field(wall, 'current');
        const key = field(current, 'key');
        const id = field(current, 'id');
        if (typeof key !== 'string' || key === '') continue;
        showing.set(wallId, key);
        if (this.showing.get(wallId) === key) continue;
        if (typeof id !== 'string' || id === '' || !this.admits(id)) continue;
        this.counts.set(id, (this.counts.get(id) ?? 0) + 1);
        aired.add(id);
      }
    }
    this.showing = showing;
    return aired;
  }

  /** Drops the counts of moments that `keep` no longer admits. */
  prune(keep: (momentId: string) => boolean): void {
    for (const id of [...this.counts.keys()]) if (!keep(id)) this.counts.delete(id);
  }
}
