import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_SECRET, startTestServer, type TestServer } from '../../testing/harness.ts';
import { linkBase, parsePublicUrl, phoneBase } from './public-url.ts';
import type { OutboxMessage } from './outbox.ts';

const machine = {
  addresses: ['127.0.0.1', '::1', '192.168.1.20', 'fe80::1'],
  names: ['localhost', 'laptop'],
};

describe('the base of reset links', () => {
  it.each([
    [
      'the setting, whatever the Host',
      { publicUrl: 'https://wall.example' },
      'evil.example',
      'https://wall.example',
    ],
    [
      'a venue address the phone used',
      { listenHost: '0.0.0.0' },
      '192.168.1.20:8080',
      'http://192.168.1.20:8080',
    ],
    ['an IPv6 address of this machine', { listenHost: '::' }, '[fe80::1]:8080', 'http://[fe80::1]:8080'],
    ['the machine name', { listenHost: '0.0.0.0' }, 'LAPTOP:8080', 'http://laptop:8080'],
    [
      'a reachable address instead of a foreign Host',
      { listenHost: '0.0.0.0' },
      'evil.example:8080',
      'http://192.168.1.20:8080',
    ],
    [
      'a reachable address instead of another port',
      { listenHost: '0.0.0.0' },
      '192.168.1.20:9999',
      'http://192.168.1.20:8080',
    ],
    ['a reachable address without a Host', { listenHost: '0.0.0.0' }, undefined, 'http://192.168.1.20:8080'],
    [
      'a reachable address instead of a Host with a path',
      { listenHost: '0.0.0.0' },
      '192.168.1.20:8080/x',
      'http://192.168.1.20:8080',
    ],
    [
      'the listening address instead of a foreign Host',
      { listenHost: '10.0.0.5' },
      'evil.example:8080',
      'http://10.0.0.5:8080',
    ],
    [
      'the listening address instead of another of its addresses',
      { listenHost: '10.0.0.5' },
      '192.168.1.20:8080',
      'http://10.0.0.5:8080',
    ],
  ])('%s', (_name, options, host, expected) => {
    expect(linkBase({ listenHost: '127.0.0.1', port: 8080, machine, ...options }, host)).toBe(expected);
  });

  it.each([
    [
      'the setting, whatever the Host',
      { publicUrl: 'http://wall.example' },
      '127.0.0.1:8080',
      'http://wall.example',
    ],
    [
      'a wall on the laptop: the venue address',
      { listenHost: '0.0.0.0' },
      '127.0.0.1:8080',
      'http://192.168.1.20:8080',
    ],
    [
      'a wall at localhost: the listening address',
      { listenHost: '10.0.0.5' },
      'localhost:8080',
      'http://10.0.0.5:8080',
    ],
    ['a wall at [::1]: the venue address', { listenHost: '::' }, '[::1]:8080', 'http://192.168.1.20:8080'],
    [
      'a wall at the wildcard address: the venue address',
      { listenHost: '0.0.0.0' },
      '0.0.0.0:8080',
      'http://192.168.1.20:8080',
    ],
    ['a wall at a venue address: its own origin', { listenHost: '0.0.0.0' }, '192.168.1.20:8080', ''],
    ['a server only phones cannot reach: its own origin', { listenHost: '127.0.0.1' }, '127.0.0.1:8080', ''],
    [
      'no venue address known: its own origin',
      { listenHost: '0.0.0.0', machine: { addresses: ['127.0.0.1'], names: ['localhost'] } },
      'localhost:8080',
      '',
    ],
  ])('the address phones get on a QR code: %s', (_name, options, host, expected) => {
    expect(phoneBase({ listenHost: '127.0.0.1', port: 8080, machine, ...options }, host)).toBe(expected);
  });

  it('takes only a plain http(s) address as the setting', () => {
    expect(parsePublicUrl('http://192.168.1.20:8080/')).toBe('http://192.168.1.20:8080');
    expect(parsePublicUrl('https://wall.example/lumora/')).toBe('https://wall.example/lumora');
    for (const bad of ['192.168.1.20', 'ftp://x.example', 'http://x.example/?a=1', 'http://u:p@x.example'])
      expect(() => parsePublicUrl(bad)).toThrow(/--public-url/);
  });
});

describe('reset links from a running server', () => {
  let plain: TestServer;
  let configured: TestServer;
  beforeAll(async () => {
    plain = await startTestServer();
    configured = await startTestServer({ publicUrl: 'http://192.168.1.20:8080/' });
  });
  afterAll(async () => {
    await plain.dispose();
    await configured.dispose();
  });

  /** Signs up and asks for a reset with the given Host header; returns the mailed link. */
  async function resetLink(server: TestServer, host: string, email: string): Promise<string> {
    const post = (path: string, body: unknown) =>
      new Promise<number>((done, fail) => {
        const text = JSON.stringify(body);
        const req = request(
          `${server.url}${path}`,
          { method: 'POST', headers: { Host: host, 'Content-Type': 'application/json' } },
          (res) => {
            res.resume();
            res.on('end', () => done(res.statusCode ?? 0));
          },
        );
        req.on('error', fail);
        req.end(text);
      });
    const api = '/identitytoolkit.googleapis.com/v1/accounts:';
    expect(await post(`${api}signUp?key=k`, { email, password: 'secret1' })).toBe(200);
    expect(await post(`${api}sendOobCode?key=k`, { requestType: 'PASSWORD_RESET', email })).toBe(200);
    const res = await fetch(`${server.url}/__/auth/outbox`, {
      headers: { Authorization: `Bearer ${ADMIN_SECRET}` },
    });
    const mails = (await res.json()) as OutboxMessage[];
    return mails.find((m) => m.email === email)!.link;
  }

  it('uses the public address setting', async () => {
    const link = await resetLink(configured, `127.0.0.1:${configured.port}`, 'set@example.com');
    expect(link).toMatch(/^http:\/\/192\.168\.1\.20:8080\/__\/auth\/action\?mode=resetPassword&oobCode=/);
  });

  it('follows a Host that names this server, and never a foreign one', async () => {
    expect(await resetLink(plain, `localhost:${plain.port}`, 'local@example.com')).toMatch(
      new RegExp(`^http://localhost:${plain.port}/__/auth/action\\?`),
    );
    expect(await resetLink(plain, `evil.example:${plain.port}`, 'poison@example.com')).toMatch(
      new RegExp(`^http://127\\.0\\.0\\.1:${plain.port}/__/auth/action\\?`),
    );
  });
});
