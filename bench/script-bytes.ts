// The scripts a page loads as they come over the wire, from Chromium's network events: the compressed size
// the server really sent (whatever encoding it chose), the size after decoding, and when each finished.
import type { CDPSession } from 'playwright-core';

interface ScriptLoad {
  url: string;
  /** Bytes received for the request, headers included, as sent (compressed when the server compressed). */
  wire: number;
  /** Body bytes after decoding. */
  raw: number;
  /** Epoch ms when the last byte arrived. */
  finishedAt?: number;
}

export interface ScriptTotals {
  count: number;
  wire: number;
  raw: number;
}

/** Starts recording; the session's Network domain must be enabled. */
export function watchScripts(cdp: CDPSession) {
  const loads = new Map<string, ScriptLoad>();
  // Network timestamps are a monotonic clock; requests carry the wall time that maps it to epoch ms.
  let epochOffsetMs = 0;
  cdp.on('Network.requestWillBeSent', (event) => {
    if (event.wallTime !== undefined) epochOffsetMs = event.wallTime * 1000 - event.timestamp * 1000;
  });
  cdp.on('Network.responseReceived', (event) => {
    if (event.type === 'Script') loads.set(event.requestId, { url: event.response.url, wire: 0, raw: 0 });
  });
  cdp.on('Network.dataReceived', (event) => {
    const load = loads.get(event.requestId);
    if (load !== undefined) load.raw += event.dataLength;
  });
  cdp.on('Network.loadingFinished', (event) => {
    const load = loads.get(event.requestId);
    if (load === undefined) return;
    load.wire = event.encodedDataLength;
    load.finishedAt = event.timestamp * 1000 + epochOffsetMs;
  });
  return {
    /** The scripts whose last byte arrived by `epochMs`. */
    finishedBy(epochMs: number): ScriptTotals {
      const done = [...loads.values()].filter(
        (load) => load.finishedAt !== undefined && load.finishedAt <= epochMs,
      );
      return {
        count: done.length,
        wire: done.reduce((sum, load) => sum + load.wire, 0),
        raw: done.reduce((sum, load) => sum + load.raw, 0),
      };
    },
  };
}
