/*
 * Starts one app, signs in, and checks that the profile answers and that a goods category fills
 * its first page of ten.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { call, makeApp, signIn, type TestApp } from './helpers';

let t: TestApp;
beforeAll(async () => (t = await makeApp()));
afterAll(() => t.close());

test('smoke', async () => {
  const token = await signIn(t);
  const r = await call(t, 'GET', '/user', {}, token);
  expect(r.body.code).toBe(1);
  const g = await call(t, 'POST', '/goods/lists', { category_id: 171, page: 1 });
  expect(g.body.data.data.length).toBe(10);
});
