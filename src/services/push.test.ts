import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakePush } from '../../testing/platform-fakes.ts';
import { Backend } from './backend/core.ts';
import { useTestServer } from '../../testing/use-test-server.ts';
import { NO_APP, NO_CREDENTIALS, Push, PushRefused, type PushDeps } from './push.ts';

const lumora = useTestServer('push');

// Stands in for the push service: records each request; a body containing "refuse" is answered with 422.
let service: Server;
let pushUrl: string;
const received: Array<{ method?: string; url?: string; headers: IncomingHttpHeaders; body: string }> = [];
beforeAll(async () => {
  service = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      received.push({ method: request.method, url: request.url, headers: request.headers, body });
      response.statusCode = body.includes('refuse') ? 422 : 201;
      response.end('{}');
    });
  });
  await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
  pushUrl = `http://127.0.0.1:${(service.address() as AddressInfo).port}/push/notifications`;
});
afterAll(async () => {
  await new Promise((resolve) => service.close(resolve));
});

function newPush(overrides: Partial<PushDeps> = {}) {
  const device = new FakePush();
  const lines: string[] = [];
  const line = (...parts: unknown[]) => void lines.push(parts.map(String).join(' '));
  const push = new Push({
    registration: device.registration,
    getIonic: () => {
      throw new Error('no database in this test');
    },
    pushUrl,
    fetch,
    log: { info: line, warn: line },
    ...overrides,
  });
  return { push, device, lines };
}

describe('init', () => {
  it('registers once with debug on and keeps the token', async () => {
    const { push, device } = newPush();
    const [first, during] = [push.init(), push.init()];
    await expect(first).resolves.toBe('device-token-1');
    await expect(during).resolves.toBe('device-token-1');
    device.answer = { token: 'other' };
    await expect(push.init()).resolves.toBe('device-token-1');
    expect(device.registrations).toBe(1);
    expect(device.options?.debug).toBe(true);
  });

  it('rejects with an answer without a token, and registers again on the next call', async () => {
    const { push, device } = newPush();
    device.answer = { error: 'no push' };
    await expect(push.init()).rejects.toStrictEqual({ error: 'no push' });
    device.answer = { token: 't2' };
    await expect(push.init()).resolves.toBe('t2');
    expect(device.registrations).toBe(2);
  });

  it('rejects with "push.register failed" when registering throws', async () => {
    const { push, device, lines } = newPush();
    device.answer = new Error('plugin missing');
    await expect(push.init()).rejects.toThrow('push.register failed');
    expect(lines.join('\n')).toContain('plugin missing');
  });
});

describe('notifications', () => {
  it('reach every listener in order, twice for a listener added twice', async () => {
    const { push, device } = newPush();
    const calls: string[] = [];
    const a = (payload: unknown) => calls.push(`a:${JSON.stringify(payload)}`);
    push.onNotify(a);
    push.onNotify((payload) => calls.push(`b:${JSON.stringify(payload)}`));
    push.onNotify(a);
    const stop = push.onNotification(() => calls.push('c'));
    await push.init();
    device.notify({ moment: 'm1' });
    stop();
    device.notify(2);
    expect(calls).toStrictEqual([
      'a:{"moment":"m1"}',
      'b:{"moment":"m1"}',
      'a:{"moment":"m1"}',
      'c',
      'a:2',
      'b:2',
      'a:2',
    ]);
  });

  it('a failing listener does not keep the others from the payload', async () => {
    const { push, device, lines } = newPush();
    const calls: unknown[] = [];
    push.onNotify(() => {
      throw new Error('listener broke');
    });
    push.onNotify((payload) => calls.push(payload));
    await push.init();
    device.notify('x');
    expect(calls).toStrictEqual(['x']);
    expect(lines.join('\n')).toContain('listener broke');
  });
});

describe('send', () => {
  let accounts = 0;
  async function signedInPush() {
    const { deps, rest } = lumora.namespace();
    await rest.put('credentials/ionic', {
      wall: { push_token: 'secret-bearer', push_profile: 'prod' },
      partial: { push_profile: 'dev' },
    });
    const backend = new Backend(deps);
    await backend.auth!.createUser(`operator${++accounts}@example.com`, 'secret1');
    const made = newPush({ getIonic: () => backend.getIonic() });
    received.length = 0;
    return made;
  }

  it.each<[string, (push: Push) => Promise<Response>, string]>([
    [
      'one token without a payload',
      (push) => push.sendToToken('wall', 'tok1', 'Nieuw moment'),
      '{"profile":"prod","notification":{"message":"Nieuw moment","android":{"message":"Nieuw moment"},"ios":{"message":"Nieuw moment"}},"tokens":["tok1"]}',
    ],
    [
      'users with a payload',
      (push) => push.sendToUsers('wall', ['u1', 'u2'], 'Hoi', { moment: 'm1', n: 2 }),
      '{"profile":"prod","notification":{"message":"Hoi","android":{"message":"Hoi","payload":{"moment":"m1","n":2}},"ios":{"message":"Hoi","payload":{"moment":"m1","n":2}}},"user_ids":["u1","u2"]}',
    ],
    [
      'one user',
      (push) => push.sendToUser('wall', 'u1', 'Hoi'),
      '{"profile":"prod","notification":{"message":"Hoi","android":{"message":"Hoi"},"ios":{"message":"Hoi"}},"user_ids":["u1"]}',
    ],
    [
      'an empty token list and no alert',
      (push) => push.sendToTokens('wall', [], undefined, { silent: true }),
      '{"profile":"prod","notification":{"android":{"payload":{"silent":true}},"ios":{"payload":{"silent":true}}},"tokens":[]}',
    ],
  ])('%s: the exact request', async (_, send, body) => {
    const { push, lines } = await signedInPush();
    const response = await send(push);
    expect(response.status).toBe(201);
    expect(received).toHaveLength(1);
    const [request] = received;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe('/push/notifications');
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.headers.authorization).toBe('Bearer secret-bearer');
    expect(request?.body).toBe(body);
    expect(lines.join('\n')).toContain(body);
    expect(lines.join('\n')).not.toContain('secret-bearer');
  });

  it.each<[string, (push: Push) => Promise<Response>, string]>([
    ['no app name', (push) => push.sendToToken('', 't', 'x'), NO_APP],
    ['no entry for the app', (push) => push.sendToToken('reporters', 't', 'x'), NO_CREDENTIALS],
  ])('rejects with %s before any request', async (_, send, message) => {
    const { push } = await signedInPush();
    await expect(send(push)).rejects.toThrow(message);
    expect(received).toHaveLength(0);
  });

  it('rejects with the refusal of the push service, keeping its response', async () => {
    const { push } = await signedInPush();
    const refused = await push.sendToToken('wall', 't', 'refuse').catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(PushRefused);
    expect((refused as PushRefused).response.status).toBe(422);
    expect((refused as PushRefused).message).toContain('422');
  });

  it('rejects when the push service cannot be reached', async () => {
    const { deps, rest } = lumora.namespace();
    await rest.put('credentials/ionic', { wall: { push_token: 'b', push_profile: 'p' } });
    const backend = new Backend(deps);
    await backend.auth!.createUser(`operator${++accounts}@example.com`, 'secret1');
    const { push } = newPush({
      getIonic: () => backend.getIonic(),
      pushUrl: 'http://127.0.0.1:1/push/notifications',
    });
    await expect(push.sendToToken('wall', 't', 'x')).rejects.toThrow();
  });

  it('rejects with the database error when the credentials cannot be read', async () => {
    const { deps, rest } = lumora.namespace();
    await rest.put('credentials/ionic', { wall: { push_token: 'b', push_profile: 'p' } });
    const backend = new Backend(deps); // signed out: the database refuses credentials
    const { push } = newPush({ getIonic: () => backend.getIonic() });
    received.length = 0;
    await expect(push.sendToToken('wall', 't', 'x')).rejects.toBeDefined();
    expect(received).toHaveLength(0);
  });
});
