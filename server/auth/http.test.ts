import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import { ADMIN_HEADER, errorMessage, postJson, startHarness, type Harness } from './testing.ts';

const SIGN_UP = '/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k';
const SIGN_IN = '/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=k';
const TOKEN = '/securetoken.googleapis.com/v1/token?key=k';

/** Streams a body without Content-Length, so the limit has to be enforced while reading. */
function postChunked(
  url: string,
  chunks: number,
  chunkSize: number,
): Promise<{ status: number; body: string }> {
  return new Promise((done, fail) => {
    const req = request(url, { method: 'POST', headers: { 'Content-Type': 'application/json' } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => done({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', fail);
    const chunk = 'x'.repeat(chunkSize);
    let sent = 0;
    const pump = () => {
      while (sent < chunks) {
        sent++;
        if (!req.write(chunk)) return void req.once('drain', pump);
      }
      req.end();
    };
    pump();
  });
}

describe('HTTP surface', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(() => h.dispose());

  it('answers CORS preflights and marks every reply for any origin', async () => {
    const preflight = await fetch(`${h.url}${SIGN_UP}`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://display.local:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type,x-client-version,x-firebase-client,x-firebase-gmpid',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');
    expect(preflight.headers.get('access-control-allow-headers')).toBe(
      'content-type,x-client-version,x-firebase-client,x-firebase-gmpid',
    );

    const ok = await postJson(`${h.url}${SIGN_UP}`, { email: 'cors@example.com', password: 'secret1' });
    const refused = await postJson(`${h.url}${SIGN_UP}`, { email: 'cors@example.com', password: 'secret1' });
    expect([ok.status, refused.status]).toEqual([200, 400]);
    for (const reply of [ok, refused]) expect(reply.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('shows the outbox to admins only', async () => {
    const anonymous = await fetch(`${h.url}/__/auth/outbox`);
    expect(anonymous.status).toBe(403);
    const admin = await fetch(`${h.url}/__/auth/outbox`, { headers: { [ADMIN_HEADER]: 'yes' } });
    expect(admin.status).toBe(200);
    expect(Array.isArray(await admin.json())).toBe(true);
  });

  it('leaves paths that are not its own to the caller', async () => {
    for (const path of [
      '/',
      '/.ws',
      '/lumora/.json',
      '/__/auth/handler',
      '/identitytoolkit.googleapis.com.evil/x',
    ]) {
      const res = await fetch(`${h.url}${path}`);
      expect(await res.text()).toBe('not an auth path');
    }
  });

  it.each([
    ['bad JSON', SIGN_UP, '{"email":', 'INVALID_JSON'],
    ['a JSON array', SIGN_UP, '[1,2]', 'INVALID_JSON'],
    ['JSON null', SIGN_UP, 'null', 'INVALID_JSON'],
    ['a JSON string', SIGN_UP, '"hello"', 'INVALID_JSON'],
    ['an empty body', SIGN_IN, '', 'INVALID_JSON'],
    ['a number as e-mail', SIGN_UP, { email: 5, password: 'secret1' }, 'INVALID_EMAIL'],
    ['an object as e-mail', SIGN_IN, { email: { $ne: '' }, password: 'x' }, 'INVALID_EMAIL'],
    ['a number as password', SIGN_UP, { email: 'types@example.com', password: 123456 }, 'MISSING_PASSWORD'],
    ['an array as password', SIGN_IN, { email: 'types@example.com', password: ['a'] }, 'MISSING_PASSWORD'],
    [
      'a prototype key',
      SIGN_UP,
      '{"__proto__":{"email":"p@example.com"},"password":"secret1"}',
      'MISSING_EMAIL',
    ],
    ['a huge body', SIGN_UP, { email: 'big@example.com', password: 'x'.repeat(100_000) }, 'INVALID_JSON'],
    ['a token call without a grant', TOKEN, { refresh_token: 'x' }, 'MISSING_GRANT_TYPE'],
    [
      'an unknown refresh token',
      TOKEN,
      { grant_type: 'refresh_token', refresh_token: 'nope' },
      'TOKEN_EXPIRED',
    ],
    [
      'a lookup with a number token',
      '/identitytoolkit.googleapis.com/v1/accounts:lookup',
      { idToken: 1 },
      'INVALID_ID_TOKEN',
    ],
    [
      'an unsupported call',
      '/identitytoolkit.googleapis.com/v1/accounts:delete',
      { idToken: 'x' },
      'OPERATION_NOT_ALLOWED',
    ],
  ])('answers %s with a 400 error', async (_name, path, body, code) => {
    const reply = await postJson(`${h.url}${path}`, body);
    expect(reply.status).toBe(400);
    expect(errorMessage(reply.json)?.split(' : ')[0]).toBe(code);
  });

  it('stops reading an oversized body sent without a length', async () => {
    const reply = await postChunked(`${h.url}${SIGN_UP}`, 64, 16 * 1024);
    expect(reply.status).toBe(400);
    expect(errorMessage(JSON.parse(reply.body))).toMatch(/^INVALID_JSON : Request body is larger/);
  });

  it('refuses other methods on the endpoints', async () => {
    const res = await fetch(`${h.url}${SIGN_UP}`);
    expect(res.status).toBe(405);
  });

  it('still serves after all of that, with nothing escaping the service', async () => {
    await createUserWithEmailAndPassword(h.client(), 'after@example.com', 'secret1');
    expect(h.logs.filter((l) => l.startsWith('harness') || l.startsWith('error'))).toEqual([]);
  });
});

describe('a closed service', () => {
  it('answers 503 instead of touching its files', async () => {
    const h = await startHarness();
    try {
      await h.service.close();
      const reply = await postJson(`${h.url}${SIGN_UP}`, { email: 'late@example.com', password: 'secret1' });
      expect(reply.status).toBe(503);
      expect(errorMessage(reply.json)).toMatch(/^UNAVAILABLE/);
    } finally {
      await h.dispose();
    }
  });
});
