// One answer of a listen, then the listen ends: for records the page needs once at start.
import type { TreeWatch } from '../services/backend/treeWatch.ts';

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
