/*
 * Tests of how the backend serves, scales and stops, seen from outside. The proxy and uploads
 * suites run an app inside the test process through makeApp, while the others spawn src/main.ts as
 * a real process and judge it by its HTTP answers, its output, its exit code and the process
 * table. startShop launches such a backend and waits for its banner; request and steadyLoad then
 * talk to it, and workerPids shows which processes stand behind it. The suites that need Redis are
 * skipped unless TEST_REDIS_URL is set. The two-worker suite shares one running backend, so its
 * tests depend on their order, and the last of them shuts it down.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { DEMO } from '../src/db/seed/core';
import { makeApp, signIn } from './helpers';

/**
 * The folder above this test's own. Spawned processes get it as their working directory, because
 * their script is given as the relative path src/main.ts.
 */
const serverDir = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const redisUrl = process.env.TEST_REDIS_URL;

/**
 * A running backend with what it has printed so far. out and err are functions because the text
 * keeps growing: each call gives all of it up to that moment. exited gives null instead of a
 * number when a signal ended the process.
 */
interface Shop {
  proc: ChildProcess;
  port: number;
  out: () => string;
  err: () => string;
  exited: Promise<number | null>;
}

/**
 * Listening on port 0 makes the system pick an unused port. The probe server is closed before the
 * number is returned, so that the backend can bind it.
 */
async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as net.AddressInfo;
  await new Promise((r) => s.close(r));
  return port;
}

/** The backend as `npm start` runs it, on a data folder of its own; resolves once its banner is out. */
async function startShop(env: Record<string, string>, dataDir: string): Promise<Shop> {
  const port = await freePort();
  // In the environment later entries win: the test run's own variables come first, then the
  // defaults here, then the caller's env, which can override either.
  const proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, DATA_DIR: dataDir, PORT: String(port), HASH_MEMORY_KIB: '1024', LOG_FORMAT: 'json', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  proc.stdout!.on('data', (d: Buffer) => void (out += d));
  proc.stderr!.on('data', (d: Buffer) => void (err += d));
  // Registered right after the spawn, so an exit during startup is caught too. A promise keeps its
  // result, so tests may await it long after the process has ended.
  const exited = new Promise<number | null>((r) => proc.once('exit', (code) => r(code)));
  const shop = { proc, port, out: () => out, err: () => err, exited };
  // Whichever comes first decides: the banner, an early exit (reported with the collected stderr)
  // or 45 seconds without either. The race also handles the loser's rejection, so a shop that
  // exits later, as the SIGTERM tests want, raises no unhandled rejection.
  await Promise.race([
    until(() => out.includes('is running'), 45_000),
    exited.then((code) => Promise.reject(new Error(`the backend ended with ${code}: ${err}`))),
  ]);
  return shop;
}

/**
 * Polls every 50 ms. The condition is tested before the clock, so one that already holds returns
 * without sleeping, and a timeout is thrown only after a look that found it false.
 */
async function until(check: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await sleep(50);
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One request on a connection of its own, so the primary hands each to the next worker. */
function request(port: number, method: 'GET' | 'POST', url: string, body?: object, token?: string) {
  const payload = body ? JSON.stringify(body) : undefined;
  return new Promise<{ status: number; worker: string; body: { code: number; msg: string; data: any } }>((resolve, reject) => {
    // agent: false gives the request a fresh connection instead of one from a shared pool. With a
    // reused connection, successive requests would keep reaching the same worker.
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: `/api${url}`,
        agent: false,
        timeout: 5000,
        headers: { ...(payload ? { 'content-type': 'application/json' } : {}), ...(token ? { token } : {}) },
      },
      (res) => {
        let text = '';
        res.on('data', (d: Buffer) => void (text += d));
        res.on('end', () => {
          try {
            // The x-worker header tells which worker answered; it becomes '' when the header is
            // absent. The HTTP status is passed on and not judged, so callers check it themselves,
            // while a body that is not JSON rejects.
            resolve({ status: res.statusCode!, worker: String(res.headers['x-worker'] ?? ''), body: JSON.parse(text) });
          } catch {
            reject(new Error(`${url} answered ${res.statusCode} with no envelope: ${text.slice(0, 100)}`));
          }
        });
      },
    );
    // Node only announces a timeout and leaves the request open. Destroying it with an error
    // triggers the error handler below, which rejects the promise.
    req.on('timeout', () => req.destroy(new Error(`${url} got no answer`)));
    req.on('error', reject);
    req.end(payload);
  });
}

/** The worker processes the primary forked (its other children, such as the TypeScript loader's, are left out). */
function workerPids(primary: number): number[] {
  const pids: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // The second field of stat is the process name in parentheses, which may itself hold spaces
      // or parentheses, so the text is cut after the last one. From "4321 (node) S 4300 1" remains
      // "S 4300 1", and index 1 is the parent's pid, 4300.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === primary && fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').includes('main.ts')) pids.push(Number(name));
    } catch {
      // the process ended while we looked
    }
  }
  return pids.sort();
}

/**
 * Sends n requests at the same moment and gives all the answers; a single failed request rejects
 * the whole batch.
 */
const answering = async (port: number, n: number) => Promise.all(Array.from({ length: n }, () => request(port, 'GET', '/category')));

/**
 * `clients` loops of requests, each on a new connection, until stopped: category lists and sign-ins (a session
 * written each time). Every outcome is kept; anything but an envelope with code 1 is a failure.
 */
function steadyLoad(port: number, clients: number) {
  let running = true;
  const outcomes: { ok: boolean; what: string; worker: string }[] = [];
  const loop = async (i: number) => {
    for (let n = 0; running; n++) {
      try {
        // Every third request of a loop is a sign-in, offset by the loop's index so that they do
        // not all fall together: loop 0 signs in at n = 0, 3, 6, loop 1 at n = 2, 5 and loop 2 at
        // n = 1, 4.
        const r = (i + n) % 3 === 0
          ? await request(port, 'POST', '/user/accountLogin', { account: DEMO.mobile, password: DEMO.password })
          : await request(port, 'GET', '/category');
        outcomes.push({ ok: r.status === 200 && r.body.code === 1, what: `${r.status} ${r.body.msg}`, worker: r.worker });
      } catch (err) {
        // A failed request is recorded and the loop goes on, so an outage shows up as failures and
        // does not end the load early.
        outcomes.push({ ok: false, what: String(err), worker: '' });
      }
    }
  };
  const done = Promise.all(Array.from({ length: clients }, (_, i) => loop(i)));
  return {
    outcomes,
    failures: () => outcomes.filter((o) => !o.ok).map((o) => o.what),
    // Each loop finishes the request it has under way before it ends. Read failures() after
    // awaiting this, or the last outcomes may still be missing.
    stop: async () => {
      running = false;
      await done;
    },
  };
}

describe('behind a reverse proxy', () => {
  const LIMITED = '操作太频繁，请稍后再试';

  /** Three sign-ins with the forwarded addresses given, all arriving from the proxy at 127.0.0.1. */
  async function thirdSignIn(trustProxy: string | undefined, forwarded: string[]): Promise<string> {
    // With two sign-ins allowed per minute, the third is refused only if all three were counted
    // for the same client. Each call makes a new app, so that one case's count does not carry over
    // to the next.
    const t = await makeApp({ AUTH_RATE_PER_MINUTE: '2', ...(trustProxy === undefined ? {} : { TRUST_PROXY: trustProxy }) });
    try {
      let msg = '';
      for (const xff of forwarded) {
        const res = await t.app.inject({
          method: 'POST',
          url: '/api/user/accountLogin',
          payload: { account: DEMO.mobile, password: 'wrong-password' },
          headers: { 'x-forwarded-for': xff },
        });
        // Overwritten on each round, so the message of the last attempt is what the caller gets.
        msg = (res.json() as { msg: string }).msg;
      }
      return msg;
    } finally {
      await t.close();
    }
  }

  test.each([
    // the limit counts one client per forwarded address only when the proxy is trusted
    ['unset: the header is anyone\'s to write', undefined, ['1.1.1.1', '2.2.2.2', '3.3.3.3'], true],
    ['the proxy by address', '127.0.0.1', ['1.1.1.1', '2.2.2.2', '3.3.3.3'], false],
    ['the proxy by network', '127.0.0.0/8, ::1', ['1.1.1.1', '2.2.2.2', '3.3.3.3'], false],
    ['one hop', '1', ['1.1.1.1', '2.2.2.2', '3.3.3.3'], false],
    ['another network than the proxy', '10.0.0.0/8', ['1.1.1.1', '2.2.2.2', '3.3.3.3'], true],
    // the proxy appends the address it saw; what the client wrote before it changes nothing
    ['the proxy, with made-up addresses in front', '127.0.0.1', ['9.9.9.1, 5.5.5.5', '9.9.9.2, 5.5.5.5', '9.9.9.3, 5.5.5.5'], true],
  ])('TRUST_PROXY %s', async (_name, trustProxy, forwarded, limited) => {
    const msg = await thirdSignIn(trustProxy, forwarded);
    if (limited) expect(msg).toBe(LIMITED);
    else expect(msg).not.toBe(LIMITED);
  });
});

describe('an uploads folder of its own', () => {
  test('uploads are written to and served from UPLOADS_DIR, not the data folder', async () => {
    const shared = fs.mkdtempSync(path.join(os.tmpdir(), 'qanlu-shared-uploads-'));
    const t = await makeApp({ UPLOADS_DIR: shared });
    try {
      const token = await signIn(t);
      const png = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
      const boundary = '----qanlu';
      const payload = Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
        png,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/index/upload',
        payload,
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, token },
      });
      const url = (res.json() as { data: { url: string } }).data.url;
      expect(url).toMatch(/^uploads\/\d{8}\/\w+\.png$/);
      // UPLOADS_DIR takes the place of the uploads folder itself, so that prefix of the URL is
      // dropped: uploads/12345678/a.png lies at 12345678/a.png inside the shared folder.
      const onDisk = path.join(shared, url.slice('uploads/'.length));
      expect(fs.readFileSync(onDisk)).toEqual(png);
      expect(fs.existsSync(path.join(t.settings.dataDir, url))).toBe(false);

      // a file another machine wrote into the shared folder is served here too
      fs.copyFileSync(onDisk, path.join(path.dirname(onDisk), 'from-elsewhere.png'));
      // The copy was made directly on disk, without an upload request, so a 200 here shows that
      // serving depends on the folder's contents and not on a record of what this app received.
      const served = await t.app.inject({ method: 'GET', url: `/${path.posix.dirname(url)}/from-elsewhere.png` });
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-type']).toBe('image/png');
    } finally {
      await t.close();
      fs.rmSync(shared, { recursive: true, force: true });
    }
  });
});

describe('several processes without Redis', () => {
  test('more than one worker is refused with a message that names the missing setting', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qanlu-cluster-'));
    try {
      const proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: serverDir,
        env: { ...process.env, DATA_DIR: dataDir, WORKERS: '3', REDIS_URL: '', PORT: String(await freePort()) },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let err = '';
      proc.stderr!.on('data', (d: Buffer) => void (err += d));
      const code = await new Promise((r) => proc.once('exit', r));
      expect(code).toBe(1);
      expect(err).toContain('WORKERS=3 needs REDIS_URL');
      // nothing was migrated or served: the refusal comes before the database is touched
      expect(fs.existsSync(path.join(dataDir, 'qanlu.db'))).toBe(false);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});

/** A socket on `path`, open; `closed` resolves with the code it was closed with. */
async function openSocket(port: number, path: string) {
  // The parameter named path hides the path module inside this function.
  const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`);
  // Listens from the start, not after the opening, so a close that comes early is not missed.
  const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return { ws, closed };
}

/** A sign-in whose body is sent in two halves: the first now, the second when `finish` is called (if ever). */
function halfSent(port: number) {
  const body = JSON.stringify({ account: DEMO.mobile, password: DEMO.password });
  // A raw socket lets the test decide exactly where the body breaks off. Content-Length announces
  // the whole body but only 10 characters follow, so the server holds an unfinished request until
  // finish sends the rest.
  const socket = net.connect(port, '127.0.0.1');
  let got = '';
  socket.on('data', (d: Buffer) => void (got += d));
  const answer = new Promise<{ head: string; body: string }>((resolve, reject) => {
    socket.on('error', reject);
    // The answer is complete when the connection closes, not when a response has arrived, so
    // awaiting it relies on the server ending the connection. The head is put in lower case so
    // that checks on it need not care about the spelling of header names.
    socket.on('close', () => {
      const [head, rest = ''] = got.split('\r\n\r\n');
      resolve({ head: head.toLowerCase(), body: rest });
    });
  });
  socket.write(`POST /api/user/accountLogin HTTP/1.1\r\nHost: shop\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 10)}`);
  return { answer, finish: () => socket.write(body.slice(10)) };
}

describe('one process told to stop (SIGTERM)', () => {
  test.each([
    ['finishes the request it holds, tells the sockets to reconnect and exits', false],
    ['exits at SHUTDOWN_GRACE_SECONDS with a request that never ends', true],
  ])('%s', async (_name, stuck) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qanlu-stop-'));
    const shop = await startShop({ SHUTDOWN_GRACE_SECONDS: '5' }, dataDir);
    try {
      const sockets = [await openSocket(shop.port, '/api/rtc/signal'), await openSocket(shop.port, '/api/service/socket')];
      const held = halfSent(shop.port);
      // Gives the first half of the request time to arrive, so that the backend is already holding
      // it when the signal comes.
      await sleep(200);
      const stoppedAt = Date.now();
      shop.proc.kill('SIGTERM');

      // the phone's sockets are told "service restart", the code they reconnect on
      expect(await Promise.all(sockets.map((s) => s.closed))).toEqual([1012, 1012]);
      // no new connection is taken; any answered before the port closes is an envelope that closes its connection
      let refused = false;
      // Tries every 50 ms for up to 3 seconds until a connection is refused. A failed expect
      // inside the try also lands in the catch, but its text does not match ECONNREFUSED, so the
      // test still fails, as it does on a reset or a timeout.
      for (const end = Date.now() + 3000; !refused && Date.now() < end; await sleep(50)) {
        try {
          const r = await request(shop.port, 'GET', '/category');
          expect(r.body.code).toBe(1);
        } catch (err) {
          expect(String(err)).toMatch(/ECONNREFUSED/);
          refused = true;
        }
      }
      expect(refused).toBe(true);

      if (!stuck) {
        // By now the port refuses connections; the second half is sent only after this further
        // wait, so the 200 proves that a request already held is still served after the port has
        // closed.
        await sleep(500);
        held.finish();
        const answer = await held.answer;
        expect(answer.head).toMatch(/^http\/1\.1 200 /);
        expect(answer.head).toContain('connection: close');
        expect(JSON.parse(answer.body)).toMatchObject({ code: 1, msg: '登录成功' });
      }
      expect(await shop.exited).toBe(0);
      const took = Date.now() - stoppedAt;
      if (stuck) {
        // The grace period is 5 seconds: 100 ms of slack below it allow for timer differences, and
        // the upper bound of 7.5 seconds leaves time for cutting the request and exiting.
        expect(took).toBeGreaterThanOrEqual(4900);
        expect(shop.err()).toContain('they are cut');
        expect(took).toBeLessThan(7500);
      } else {
        // as soon as nothing is held, well before the bound
        expect(took).toBeLessThan(4900);
        expect(shop.err()).not.toContain('they are cut');
      }
    } finally {
      // exitCode is still null when an expectation failed before the backend ended; it is then
      // killed so that it does not outlive the test.
      if (shop.proc.exitCode === null) shop.proc.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe.skipIf(!redisUrl)('workers that cannot start at all', () => {
  test('a worker failing before any has listened (the port taken) stops the start with 1, instead of trying for ever', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qanlu-cluster-'));
    const taken = net.createServer();
    // This server keeps the port bound for the whole test, so a worker's attempt to listen on the
    // same port must fail.
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
    try {
      const proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: serverDir,
        env: { ...process.env, DATA_DIR: dataDir, WORKERS: '2', REDIS_URL: redisUrl!, REDIS_PREFIX: `qanlu-taken-${process.pid}:`, PORT: String((taken.address() as net.AddressInfo).port), HASH_MEMORY_KIB: '1024', LOG_FORMAT: 'json' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let err = '';
      proc.stderr!.on('data', (d: Buffer) => void (err += d));
      const code = await new Promise((r) => proc.once('exit', r));
      expect(code).toBe(1);
      expect(err).toMatch(/worker \d \(pid \d+\) ended with code 1 before it could serve; stopping/);
      // That wording belongs to the replacement of a worker, as the tests of the running pair
      // show; here the primary has to give up.
      expect(err).not.toContain('takes its place');
    } finally {
      taken.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});

describe.skipIf(!redisUrl)('two worker processes on one port', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qanlu-cluster-'));
  // Shared by all tests of this suite, and changed by them: the first expects workers numbered 1
  // and 2, the killed-worker test expects the replacement to be number 3, and the last stops the
  // backend.
  let shop: Shop;

  beforeAll(async () => {
    // The Redis key prefix contains this test process's pid, which keeps runs sharing one Redis
    // server apart. The SMS test code is the one signed in with below, and the resend wait of one
    // second is what the pause between tries there has to outlast.
    shop = await startShop(
      {
        WORKERS: '2',
        REDIS_URL: redisUrl!,
        REDIS_PREFIX: `qanlu-cluster-${process.pid}:`,
        SMS_TEST_CODE: '246810',
        SMS_RESEND_SECONDS: '1',
        // the steady load signs in from one address many times a second
        AUTH_RATE_PER_MINUTE: '100000',
        SHUTDOWN_GRACE_SECONDS: '5',
      },
      dataDir,
    );
  }, 60_000);

  afterAll(async () => {
    // shop is unset when beforeAll failed, and exitCode is a number once the last test has stopped
    // the backend normally; in both cases nothing is left to kill here.
    if (shop && shop.proc.exitCode === null) {
      shop.proc.kill('SIGKILL');
      for (const pid of workerPids(shop.proc.pid!)) process.kill(pid, 'SIGKILL');
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test('the banner is printed once and both workers answer on the one port', async () => {
    expect(shop.out().match(/Qanlu健康 is running on 2 processes/g)).toHaveLength(1);
    expect(shop.out()).toContain(`http://127.0.0.1:${shop.port}/h5/`);
    const answers = await answering(shop.port, 6);
    expect(answers.every((a) => a.status === 200 && a.body.code === 1)).toBe(true);
    expect(new Set(answers.map((a) => a.worker))).toEqual(new Set(['1', '2']));
    expect(workerPids(shop.proc.pid!)).toHaveLength(2);
  });

  test('an SMS code sent through one worker signs in through the other, and the session holds on both', async () => {
    // which worker takes a connection is the primary's choice: try until the two steps land on different ones
    let signedIn: Awaited<ReturnType<typeof request>> | undefined;
    // Each try must succeed even if one worker handles both steps; only a try split over two
    // workers ends the loop. The 1100 ms pause lets the one-second resend limit pass before the
    // next code is requested.
    for (let i = 0; i < 6 && !signedIn; i++) {
      const sent = await request(shop.port, 'POST', '/sms/send', { mobile: DEMO.mobile, event: 'mobilelogin' });
      expect(sent.body).toMatchObject({ code: 1 });
      const login = await request(shop.port, 'POST', '/user/smsLogin', { mobile: DEMO.mobile, code: '246810' });
      expect(login.body).toMatchObject({ code: 1, msg: '登录成功' });
      if (login.worker !== sent.worker) signedIn = login;
      else await sleep(1100);
    }
    expect(signedIn).toBeDefined();
    const token = signedIn!.body.data.token as string;
    const reads = await Promise.all(Array.from({ length: 4 }, () => request(shop.port, 'GET', '/user', undefined, token)));
    // The reads prove that the session is shared only if both workers took part, so that is
    // checked before their contents.
    expect(new Set(reads.map((r) => r.worker)).size).toBe(2);
    for (const r of reads) expect(r.body).toMatchObject({ code: 1, data: { mobile: DEMO.mobile } });
  });

  test('a worker killed outright is replaced, and the other answers meanwhile', async () => {
    const primary = shop.proc.pid!;
    const [victim, survivor] = workerPids(primary);
    process.kill(victim, 'SIGKILL');
    // a connection handed over at the very moment of the kill is lost with the worker; wait until the primary knows
    await until(() => shop.err().includes(`(pid ${victim}) ended by SIGKILL`), 5000);
    const meanwhile = await answering(shop.port, 6);
    expect(meanwhile.every((a) => a.status === 200 && a.body.code === 1)).toBe(true);

    await until(() => {
      const now = workerPids(primary);
      return now.length === 2 && !now.includes(victim);
    }, 15_000);
    expect(workerPids(primary)).toContain(survivor);
    // The replacement gets a new number, 3, and does not inherit the dead worker's. That lets the
    // loop below recognise it by its x-worker header.
    expect(shop.err()).toMatch(/worker \d \(pid \d+\) ended by SIGKILL; worker 3 \(pid \d+\) takes its place/);
    // the replacement serves as soon as it listens
    const seen = new Set<string>();
    for (const end = Date.now() + 15_000; !seen.has('3') && Date.now() < end; await sleep(200)) {
      for (const a of await answering(shop.port, 4)) seen.add(a.worker);
    }
    expect(seen).toContain('3');
    // Still a single banner in the whole output: a replacement worker must not print it again.
    expect(shop.out().match(/is running/g)).toHaveLength(1);
  }, 40_000);

  test('a worker place that keeps failing is filled again at a slowing pace of its own, while the other worker serves', async () => {
    const primary = shop.proc.pid!;
    const [victim, survivor] = workerPids(primary);
    const killed = new Set([victim]);
    process.kill(victim, 'SIGKILL');
    let killedAt = Date.now();
    // The load starts only after the primary has noticed the death. A connection handed to the
    // dying worker would otherwise be counted as a failure.
    await until(() => shop.err().includes(`(pid ${victim}) ended by SIGKILL`), 5000);
    const load = steadyLoad(shop.port, 2);
    // each replacement is killed as soon as it appears, before it can listen: a worker that cannot start
    const gaps: number[] = [];
    // Finds a worker that is neither the survivor nor one already killed here, so a victim still
    // listed for a moment is not taken for its own replacement.
    const newcomer = () => workerPids(primary).find((p) => p !== survivor && !killed.has(p));
    for (let i = 0; i < 3; i++) {
      await until(() => !!newcomer(), 20_000);
      // Measures from the last kill to the sighting of the next process, which is the primary's
      // waiting time plus the fork and up to one 50 ms poll.
      gaps.push(Date.now() - killedAt);
      const next = newcomer()!;
      process.kill(next, 'SIGKILL');
      killed.add(next);
      killedAt = Date.now();
    }
    // the fourth is let be, and serves
    await until(() => !!newcomer(), 20_000);
    gaps.push(Date.now() - killedAt);
    await load.stop();

    // each wait at least half again the one before (they double), the first retry not at once
    expect(gaps[1]).toBeGreaterThanOrEqual(900);
    for (let i = 1; i < gaps.length; i++) expect(gaps[i]).toBeGreaterThanOrEqual(gaps[i - 1] * 1.5);
    expect(shop.err()).toMatch(/ended by SIGKILL; its place is filled again in [248] s/);
    // the other place was never touched, and its worker answered every request meanwhile
    expect(workerPids(primary)).toContain(survivor);
    expect(load.failures()).toEqual([]);
    expect(load.outcomes.length).toBeGreaterThan(20);
    await until(() => workerPids(primary).length === 2, 5000);
  }, 60_000);

  test('SIGHUP replaces every worker, one at a time, and not one request of a steady load is refused', async () => {
    const primary = shop.proc.pid!;
    // both places serving before the restart
    await until(() => workerPids(primary).length === 2, 10_000);
    // Repeats batches of six requests until one is answered by two different workers, or 20
    // seconds have passed. Two existing processes are not enough, since the replacement from the
    // test before may not be listening yet.
    for (const end = Date.now() + 20_000; new Set((await answering(shop.port, 6)).map((a) => a.worker)).size < 2 && Date.now() < end; ) await sleep(200);
    const before = workerPids(primary);
    const load = steadyLoad(shop.port, 4);
    await sleep(300);
    // stderr has been collected since the start, so only the text after this mark is searched for
    // the end of this restart.
    const from = shop.err().length;
    shop.proc.kill('SIGHUP');
    await until(() => shop.err().slice(from).includes('rolling restart done'), 40_000);
    // The load runs on a little after the restart, as it did before it, so that both generations
    // of workers get requests.
    await sleep(300);
    await load.stop();

    const after = workerPids(primary);
    expect(after).toHaveLength(2);
    expect(after.filter((p) => before.includes(p))).toEqual([]);
    expect(load.failures()).toEqual([]);
    expect(load.outcomes.length).toBeGreaterThan(50);
    // answered by the old workers and by both new ones
    expect(new Set(load.outcomes.map((o) => o.worker)).size).toBeGreaterThanOrEqual(4);
    expect(shop.out().match(/is running/g)).toHaveLength(1);
  }, 60_000);

  test('SIGTERM to the primary stops every worker and ends with 0', async () => {
    // Taken before the signal: workers are found through their parent's pid, which is of no use
    // once the primary is gone.
    const workers = workerPids(shop.proc.pid!);
    shop.proc.kill('SIGTERM');
    expect(await shop.exited).toBe(0);
    // Signal 0 delivers nothing and only checks that the process exists; it throws when there is
    // none with that pid.
    for (const pid of workers) expect(() => process.kill(pid, 0)).toThrow();
  }, 20_000);
});
