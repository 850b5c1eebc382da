// One answer of a value listen, then the listen ends: for records a screen needs once.
import type { TreeWatch } from './treeWatch.ts';

export function readOnce(tree: Pick<TreeWatch, 'value'>, path: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let done = false;
    const stop = tree.value(
      path,
      (value) => {
        if (done) return;
        done = true;
        resolve(value);
        // The first answer may come before `value` has returned its stop.
        queueMicrotask(() => stop());
      },
      {
        onError(error) {
          done = true;
          reject(error);
        },
      },
    );
  });
}
