/*
 * Starts a server for each set of options, checks the sharing block its config.json publishes, and
 * repeats the request with the received tag to get a 304. Servers are collected in `servers` so
 * that afterEach disposes of them even when an expectation failed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../testing/harness.ts';
import type { ServerOptions } from '../settings.ts';

describe("the default config.json's sharing block", () => {
  const servers: TestServer[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing it over, so the next afterEach does not dispose
    // of the same server twice.
    for (const server of servers.splice(0)) await server.dispose();
  });

  it.each<[string, Partial<ServerOptions>, unknown]>([
    [
      'defaults: the page names its own origin',
      {},
      {
        publicUrl: '',
        photoMaxSide: 1920,
        photoMaxBytes: 41943040,
        videoMaxBytes: 209715200,
        momentsPerHour: 20,
      },
    ],
    [
      'the settings, the address without its trailing slash',
      {
        publicUrl: 'http://192.168.1.20:8080/',
        share: { photoMaxSide: 1280, photoMaxBytes: 1000, videoMaxBytes: 2000, momentsPerHour: 5 },
      },
      {
        publicUrl: 'http://192.168.1.20:8080',
        photoMaxSide: 1280,
        photoMaxBytes: 1000,
        videoMaxBytes: 2000,
        momentsPerHour: 5,
      },
    ],
    [
      'no moment limit',
      { share: { momentsPerHour: 0 } },
      { publicUrl: '', photoMaxSide: 1920, photoMaxBytes: 41943040, videoMaxBytes: 209715200, momentsPerHour: 0 },
    ],
  ])('%s', async (_name, options, share) => {
    const server = await startTestServer(options);
    servers.push(server);
    const first = await fetch(`${server.url}/config.json`);
    expect(first.status).toBe(200);
    // The whole block is compared: setting only `momentsPerHour` keeps the other defaults, and its
    // 0 must survive instead of becoming 20.
    expect(((await first.json()) as { share: unknown }).share).toEqual(share);
    const again = await fetch(`${server.url}/config.json`, {
      headers: { 'If-None-Match': first.headers.get('etag')! },
    });
    expect(again.status).toBe(304);
  });
});
