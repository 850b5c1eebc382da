import { open, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * Claims the data folder for this process: two servers appending to the same logs would corrupt them.
 * A lock left by a process that no longer runs (a crash, kill -9) is taken over.
 */
export async function lockDataDir(dataDir: string): Promise<() => Promise<void>> {
  const file = join(dataDir, 'lock');
  if (heldHere.has(file))
    throw new Error(`the data folder ${dataDir} is in use by another server in this process`);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const handle = await open(file, 'wx', 0o600);
      await handle.writeFile(`${process.pid}\n`);
      await handle.close();
      heldHere.add(file);
      return async () => {
        heldHere.delete(file);
        await rm(file, { force: true });
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const owner = Number((await readFile(file, 'utf8').catch(() => '')).trim());
    // Our own pid in a lock we do not hold is a leftover of an earlier process that had the same number.
    if (Number.isInteger(owner) && owner > 0 && owner !== process.pid && isRunning(owner)) {
      throw new Error(`the data folder ${dataDir} is in use by another lumora-server (process ${owner})`);
    }
    await rm(file, { force: true });
  }
  throw new Error(`could not lock the data folder ${dataDir}`);
}

const heldHere = new Set<string>();

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
