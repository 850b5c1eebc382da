import { createServer } from 'node:net';

/** The listen failure in words an operator can act on. */
export function listenError(error: unknown, host: string, port: number): Error {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'EADDRINUSE')
    return new Error(
      `port ${port} on ${host} is already in use (another lumora-server?); choose another with --port`,
      { cause: error },
    );
  if (code === 'EACCES')
    return new Error(`no permission to listen on port ${port} on ${host}; choose a port above 1023`, {
      cause: error,
    });
  if (code === 'EADDRNOTAVAIL')
    return new Error(`${host} is not an address of this machine; choose another with --host`, {
      cause: error,
    });
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * Fails with the reason when nothing may listen on host:port, so that a start can give up before it writes
 * anything. Port 0 always succeeds.
 */
export function checkPortFree(host: string, port: number): Promise<void> {
  if (port === 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (error) => reject(listenError(error, host, port)));
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve()));
  });
}
