/**
 * A fetch of the whole body that gives up once no bytes arrived for `idleMs`. On venue Wi-Fi a download
 * can stall half-way for minutes before TCP notices, and meanwhile it would hold its place in the cache's
 * queue, so nothing else would be fetched ahead.
 */
export async function fetchUnlessStalled(url: string, idleMs: number): Promise<Response> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const watch = () => {
    clearTimeout(timer);
    timer = setTimeout(() => controller.abort(), idleMs);
  };
  watch();
  try {
    const response = await fetch(url, { credentials: 'omit', signal: controller.signal });
    if (!response.ok || response.body === null) return response;
    const reader = response.body.getReader();
    const chunks: Uint8Array[] = [];
    for (;;) {
      watch();
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
    }
    const type = response.headers.get('Content-Type') ?? '';
    return new Response(new Blob(chunks as BlobPart[], { type }), {
      status: response.status,
      headers: response.headers,
    });
  } finally {
    clearTimeout(timer);
  }
}
