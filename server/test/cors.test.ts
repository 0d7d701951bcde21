/*
 * Checks which browser origins the backend lets in and which resource policy its answers carry.
 * Each test makes its own backend, because the origin list is passed in as a setting at that
 * point, and `afterEach` closes it. Requests are injected with an `origin` header, first as a
 * preflight and then as the real call.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { makeApp, signIn, type TestApp } from './helpers';

let t: TestApp | undefined;
afterEach(async () => {
  // Clearing the variable keeps a test that fails before `makeApp` returns from closing the
  // previous backend a second time.
  await t?.close();
  t = undefined;
});

const CLIENT = 'http://127.0.0.1:5174';

async function preflight(app: TestApp, origin: string) {
  return app.app.inject({
    method: 'OPTIONS',
    url: '/api/user',
    headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'token' },
  });
}

describe('calls from a client on another origin', () => {
  test('a listed origin may call with its credential header; others are not let in', async () => {
    // The list is split at the comma, and neither the trailing slash nor the space may matter: a
    // browser sends its origin without a slash.
    t = await makeApp({ CORS_ORIGINS: `${CLIENT}/, http://shop.example` });
    const ok = await preflight(t, CLIENT);
    expect(ok.statusCode).toBe(204);
    expect(ok.headers['access-control-allow-origin']).toBe(CLIENT);
    expect(String(ok.headers['access-control-allow-headers'])).toMatch(/token/);

    const token = await signIn(t);
    const call = await t.app.inject({ method: 'GET', url: '/api/user', headers: { origin: CLIENT, token } });
    expect(call.headers['access-control-allow-origin']).toBe(CLIENT);
    expect(call.json()).toMatchObject({ code: 1 });

    // The token is valid here, so the missing header alone makes the browser withhold the answer
    // from the page.
    const other = await t.app.inject({ method: 'GET', url: '/api/user', headers: { origin: 'http://evil.example', token } });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
    expect((await preflight(t, 'http://evil.example')).headers['access-control-allow-origin']).toBeUndefined();

    // its pages may show our pictures; answers that are no picture keep the same-site policy
    const pic = await t.app.inject({ method: 'GET', url: '/demo/banner/home1.png', headers: { origin: CLIENT } });
    expect(pic.headers['cross-origin-resource-policy']).toBe('cross-origin');
    expect(call.headers['cross-origin-resource-policy']).toBe('same-site');
  });

  test('by default no origin is let in', async () => {
    t = await makeApp();
    const r = await preflight(t, CLIENT);
    expect(r.headers['access-control-allow-origin']).toBeUndefined();
    const call = await t.app.inject({ method: 'GET', url: '/api/index/banner', headers: { origin: CLIENT } });
    expect(call.headers['access-control-allow-origin']).toBeUndefined();
    expect((await t.app.inject({ method: 'GET', url: '/demo/banner/home1.png' })).headers['cross-origin-resource-policy']).toBe('same-site');
  });
});
