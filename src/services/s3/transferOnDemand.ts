// A file transfer whose code is fetched at the first upload: a wall only shows, it seldom uploads.
import { onFirstUse } from '../../shared/onFirstUse.ts';
import type { FileTransfer, RunningTransfer } from './transfer.ts';

/** The upload's promise fails with the reason when the code cannot come; the next upload fetches again. */
export function transferOnDemand(
  load: () => Promise<FileTransfer>,
  log: Pick<Console, 'error'>,
): FileTransfer {
  const code = onFirstUse('file transfer', load, log);
  return {
    upload(fileURI, target, options, onProgress) {
      let running: RunningTransfer | null = null;
      let aborted = false;
      const promise = code().then((transfer) => {
        running = transfer.upload(fileURI, target, options, onProgress);
        // Aborted while the code came: the transfer ends the way an aborted one does.
        if (aborted) running.abort();
        return running.promise;
      });
      return {
        promise,
        abort: () => {
          aborted = true;
          running?.abort();
        },
      };
    },
  };
}
