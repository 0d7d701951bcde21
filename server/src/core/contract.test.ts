/*
 * Tests the contracts from two sides. Small throwaway apps show that checkAnswers fails an answer
 * that departs from its schema and lets a matching one through. Full apps from makeApp then show
 * that the generated OpenAPI document is valid, agrees with the contracts in both directions,
 * yields types that compile, and is closed to the public in production.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import { Type } from 'typebox';
import ts from 'typescript';
import openapiTS, { astToString } from 'openapi-typescript';
import { validate } from '@readme/openapi-parser';
import { consoleContracts, memberContracts } from '../contract';
import { adminCall, makeApp, signInOperator, type TestApp } from '../../test/helpers';
import { checkAnswers } from './answerCheck';
import { routesWithoutContract } from './apiReference';
import { contract, get, Nullable, Yuan, type Endpoint } from './contract';
import { route } from './route';

/**
 * Flattens domain and endpoint names away; the paths stay relative, so callers add /api or
 * /api/admin.
 */
const endpoints = (contracts: Record<string, Record<string, Endpoint>>) => Object.values(contracts).flatMap((c) => Object.values(c));

describe('an answer is checked against its contract', () => {
  const probe = contract('probe', {
    row: get('/probe', {
      summary: 'probe',
      data: Type.Object({ id: Type.Integer(), amount: Yuan, paid_at: Nullable(Type.Integer()) }),
    }),
  });

  async function answering(data: unknown) {
    const app = Fastify();
    checkAnswers(app);
    // The cast lets deliberately ill-typed data past the handler's type, leaving the runtime check
    // to find it.
    route(app, probe.row, async () => ({ code: 1, msg: 'ok', data }) as never);
    const res = await app.inject({ method: 'GET', url: '/probe' });
    await app.close();
    return res;
  }

  // Each row gives a title, the data and a pattern for the error. '7' fails because the check does
  // not coerce text to numbers, and the absent paid_at fails because nullable still means
  // required.
  it.each([
    ['a field of the wrong type', { id: '7', amount: '1.00', paid_at: null }, /id/],
    ['a missing field', { id: 7, amount: '1.00' }, /paid_at/],
    ['a field the contract does not name', { id: 7, amount: '1.00', paid_at: null, secret: 'x' }, /additional/],
    ['an amount that is no yuan text', { id: 7, amount: '1.5', paid_at: null }, /amount/],
  ])('%s fails the request', async (_what, data, message) => {
    const res = await answering(data);
    // ContractBreach carries no status of its own, so Fastify answers 500 and puts the error's
    // message in the body.
    expect(res.statusCode).toBe(500);
    expect(res.body).toMatch(message);
  });

  it('an answer as the contract says goes out as it was', async () => {
    const res = await answering({ id: 7, amount: '1.00', paid_at: 1700000000 });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 1, msg: 'ok', data: { id: 7, amount: '1.00', paid_at: 1700000000 } });
  });
});

describe('the API document', () => {
  let t: TestApp;
  let doc: { paths: Record<string, Record<string, { responses: Record<string, unknown>; requestBody?: unknown; parameters?: unknown[] }>> };

  beforeAll(async () => {
    t = await makeApp();
    const res = await t.app.inject({ method: 'GET', url: '/api/openapi.json' });
    expect(res.statusCode).toBe(200);
    doc = res.json();
  });
  afterAll(() => t.close());

  it('is a valid OpenAPI 3.1 document', async () => {
    // The document is shared by the tests in this block, so the parser works on a copy.
    const result = await validate(structuredClone(doc) as never);
    // Comparing error lists makes a failure print the errors rather than a bare false.
    expect(result.valid ? [] : result.errors).toEqual([]);
  });

  it('names every endpoint of the contracts with its request and its success answer', () => {
    const all = [...endpoints(memberContracts).map((e) => ['/api', e] as const), ...endpoints(consoleContracts).map((e) => ['/api/admin', e] as const)];
    for (const [root, e] of all) {
      const op = doc.paths[root + e.path]?.[e.method.toLowerCase()];
      expect(op, `${e.method} ${root}${e.path}`).toBeDefined();
      expect(Object.keys(op.responses)).toContain('200');
      if (e.body) expect(op.requestBody, `${e.path} body`).toBeDefined();
      // An absent parameter list fails too, since undefined is not greater than 0.
      if (e.query) expect(op.parameters?.length, `${e.path} query`).toBeGreaterThan(0);
    }
  });

  it('becomes client types through a maintained generator, and they compile', async () => {
    const source = astToString(await openapiTS(structuredClone(doc) as never));
    // Guards against empty output, which would compile without errors and prove nothing.
    expect(source).toContain('"/api/order"');
    const file = 'openapi.d.ts';
    const host = ts.createCompilerHost({ strict: true, noEmit: true, skipLibCheck: true });
    const read = host.getSourceFile;
    // Serves the generated source from memory under its made-up name; other files, such as the
    // standard library types, are still read from disk.
    host.getSourceFile = (name, lang) => (name === file ? ts.createSourceFile(name, source, lang) : read(name, lang));
    const program = ts.createProgram([file], { strict: true, noEmit: true, types: [] }, host);
    expect(ts.getPreEmitDiagnostics(program).map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'))).toEqual([]);
  });

  it('names the same endpoints the contracts do, no more and no fewer', () => {
    const mounted = Object.entries(doc.paths).flatMap(([p, ops]) => Object.keys(ops).map((m) => `${m.toUpperCase()} ${p}`));
    const described = [
      ...endpoints(memberContracts).map((e) => `${e.method} /api${e.path}`),
      ...endpoints(consoleContracts).map((e) => `${e.method} /api/admin${e.path}`),
    ];
    // The Set folds an endpoint that several contracts list into one, as the document holds each
    // method and path once.
    expect(mounted.sort()).toEqual([...new Set(described)].sort());
  });

  it('leaves out only what is no API call: the sockets, the provider notification and the sandbox face pages', () => {
    // The result is sorted by method, then path, and leaves out HEAD. A new route under /api/ with
    // neither a response schema nor `hide` makes this fail until it is listed.
    expect(routesWithoutContract(t.app)).toEqual([
      'GET /api/admin/service/socket',
      'GET /api/rtc/signal',
      'GET /api/sandbox/face',
      'GET /api/service/socket',
      'POST /api/pay/notify',
      'POST /api/sandbox/face/answer',
    ]);
  });
});

describe('a shop in production', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp({ SHOP_MODE: 'production' });
  });
  afterAll(() => t.close());

  it('shows the document and its reference page to signed-in operators only', async () => {
    // In production these two paths are not registered at all, hence 404; the 401 below shows the
    // console's path exists but wants a sign-in.
    for (const url of ['/api/openapi.json', '/api/docs']) expect((await t.app.inject({ method: 'GET', url })).statusCode, url).toBe(404);
    expect((await adminCall(t, null, 'GET', '/openapi.json')).status).toBe(401);
    const op = await signInOperator(t);
    const res = await adminCall(t, op, 'GET', '/openapi.json');
    expect(res.status).toBe(200);
    // The document is sent bare, without the code, msg and data envelope, so the body needs a
    // cast.
    expect((res.body as unknown as { openapi: string }).openapi).toBe('3.1.0');
  });
});
