// A single read through a plain listen: the value at a path once, the listen ended after its first report.
import type { ConsoleDeps } from '../consoleDeps.ts';

type Tree = Pick<ConsoleDeps['tree'], 'value'>;

export interface Read {
  /** The value (null when nothing is stored, the read was refused, or it was stopped first). */
  value: Promise<unknown>;
  /** Ends the listen if it has not reported yet. */
  stop(): void;
}

export function readOnce(tree: Tree, path: string): Read {
  let done = false;
  let settle: (value: unknown) => void = () => {};
  const value = new Promise<unknown>((resolve) => (settle = resolve));
  const listen: { stop?: () => void } = {};
  const finish = (result: unknown) => {
    if (done) return;
    done = true;
    settle(result);
    // The first report can come before `value` returns (the value is cached locally): stopped below.
    listen.stop?.();
  };
  listen.stop = tree.value(path, finish, { onError: () => finish(null) });
  if (done) listen.stop();
  return { value, stop: () => finish(null) };
}
