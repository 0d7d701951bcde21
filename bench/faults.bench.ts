// The shop on 4 processes with PostgreSQL and Redis under a steady load of browsing and paid orders, while the
// faults an operator meets are injected one at a time: a worker killed with SIGKILL, PostgreSQL restarted,
// PostgreSQL away for 20 s, Redis away for 20 s, and a rolling restart (SIGHUP). For each: the requests that
// failed, the longest time without one answered, how long after the fault ended failures went on, and whether any
// process exited. Then the books: stock + sold = what there was, one paid payment per paid order, and every wallet's
// history adds up to its balance.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import pg from 'pg';
import { hashSecret } from '../server/src/core/crypto';
import { ACCOUNTS } from '../server/src/core/ledger';
import { startServer, type RunningServer } from '../e2e/lib/server';
import { print, type Row } from './report';
import { services, type Services } from './services';

/**
 * `||` also catches NaN and 0, so FAULT_AWAY_SECONDS=0 still gives 20 s.
 */
const AWAY_SECONDS = Number(process.env.FAULT_AWAY_SECONDS || 20);
const QUIET_SECONDS = 5;
// about 500 requests and 140 orders a second: each loop keeps to its own pace
const BROWSERS = 24;
/**
 * Pacing caps the browsing at 24 x 20 = 480 requests a second.
 */
const BROWSE_PER_SECOND = 20;
const BUYERS = 8;
/**
 * At most 8 x 18 = 144 orders a second, each taking two calls, so up to 288 more answers on top of
 * the browsing.
 */
const ORDERS_PER_SECOND = 18;
const MEMBERS = 8;
/**
 * Stock put on the one SKU everybody buys; `books` checks against this same number, so it must
 * stay above what a run can sell.
 */
const UNITS = 1_000_000;
/**
 * Opening balance, written straight into the users row with no history entry behind it, which is
 * why `books` adds it to the sum of the logs.
 */
const WALLET_CENTS = 1_000_000_000;
const PASSWORD = 'bench-pass-2027';
const PAYPASS = '135790';
const RECOVERY_TARGET_S = 5;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// ---- the load: browsing and buying, every answer noted ----

interface Answer {
  /**
   * When the answer came, not when the request left: a request sent during an outage that times
   * out after it counts towards the recovery time.
   */
  at: number;
  ok: boolean;
}

class Load {
  readonly answers: Answer[] = [];
  /**
   * Only orders whose payment the server confirmed with code 1. One whose answer got lost may be
   * paid in the database yet missing here, so the list can prove an order lost but not a total.
   */
  readonly paidOrders: string[] = [];
  private running = true;
  private loops: Promise<void>[] = [];

  constructor(
    private base: string,
    private buyers: { token: string; addressId: number }[],
    private sku: { id: number; goodsId: number },
  ) {}

  private note(ok: boolean) {
    this.answers.push({ at: performance.now(), ok });
  }

  /**
   * Notes exactly one answer per call, whatever happens. Null stands for a network error, the 10 s
   * timeout, a body that isn't JSON or a 5xx; a refusal comes back as an object, so callers must
   * still look at `code`.
   */
  private async call(url: string, body: unknown, token = ''): Promise<{ code: number; data: any } | null> {
    try {
      const r = await fetch(this.base + url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(10_000),
      });
      const j = (await r.json()) as { code: number; data: any };
      // an answer the member can read (a success or a refusal in the envelope) counts; 5xx and torn answers do not
      const ok = r.status < 500 && typeof j.code === 'number';
      this.note(ok);
      return ok ? j : null;
    } catch {
      this.note(false);
      return null;
    }
  }

  /** Runs `step` at most `perSecond` times a second until stopped. */
  private async paced(perSecond: number, step: () => Promise<void>) {
    // At 20 a second the period is 50 ms: a step of 30 ms is followed by a 20 ms sleep, one of 80
    // ms by none. Lost time isn't made up, so slow answers lower the rate instead of causing a
    // burst afterwards.
    const period = 1000 / perSecond;
    while (this.running) {
      const started = performance.now();
      await step();
      const left = period - (performance.now() - started);
      if (left > 0) await sleep(left);
    }
  }

  private browse() {
    return this.paced(BROWSE_PER_SECOND, async () => void (await this.call('/api/goods/lists', { category_id: 171, page: 1 })));
  }

  private async buy(i: number) {
    // With as many loops as members each buyer spends from a wallet of its own; the modulo only
    // matters if BUYERS outgrows MEMBERS.
    const b = this.buyers[i % this.buyers.length];
    await this.paced(ORDERS_PER_SECOND, async () => {
      const made = await this.call('/api/order/createOrder', { address_id: b.addressId, goods_list: [{ goods_id: this.sku.goodsId, sku_price_id: this.sku.id, goods_num: 1 }], paypass: PAYPASS }, b.token);
      // Without an order there is nothing to pay, so the round ends here and the next one makes a
      // new order.
      if (made?.code !== 1) return;
      const paid = await this.call('/api/pay/prepay', { order_sn: made.data.order_sn, payment: 'wallet', platform: 'App' }, b.token);
      if (paid?.code === 1) this.paidOrders.push(made.data.order_sn);
    });
  }

  start() {
    for (let i = 0; i < BROWSERS; i++) this.loops.push(this.browse());
    for (let i = 0; i < BUYERS; i++) this.loops.push(this.buy(i));
  }

  /**
   * Waits for every loop to finish its current step, so no order or payment call of the load is
   * still open, and `paidOrders` is final, when the books are read.
   */
  async stop() {
    this.running = false;
    await Promise.all(this.loops);
  }

  /** What happened between `from` and `to` (ms, performance.now()), with `faultEnd` the moment the fault was lifted. */
  window(from: number, to: number, faultEnd: number) {
    const within = this.answers.filter((a) => a.at >= from && a.at <= to).sort((a, b) => a.at - b.at);
    const failed = within.filter((a) => !a.ok).length;
    // The gap is measured between successes, with both edges of the window counted. Successes at
    // 100, 300 and 6300 ms in a window of 0 to 10000 give 100, 200, 6000 and a tail of 3700, so
    // 6000. With no success at all it is the whole window.
    let gap = 0;
    let last = from;
    for (const a of within.filter((x) => x.ok)) {
      gap = Math.max(gap, a.at - last);
      last = a.at;
    }
    gap = Math.max(gap, to - last);
    // No failure gives 0, and so does a last failure before the fault was lifted, as the
    // difference is clamped. Lifted at 20000 with the last failure at 21500 gives 1.5 s.
    const lastFailure = within.filter((a) => !a.ok).at(-1)?.at ?? 0;
    const recovery = Math.max(0, lastFailure - faultEnd) / 1000;
    const rate = within.length / ((to - from) / 1000);
    return { failed, gapMs: gap, recoveryS: recovery, perSecond: rate };
  }
}

// ---- the faults ----

const as = (user: string, cmd: string[]) => (process.getuid?.() === 0 ? ['runuser', '-u', user, '--', ...cmd] : cmd);
/**
 * Version sort puts 9.6 before 15, so `tail` picks the newest installed server; the fixed path is
 * used when the listing is empty.
 */
const pgBin = () => {
  const found = spawnSync('sh', ['-c', 'ls -d /usr/lib/postgresql/*/bin | sort -V | tail -n1'], { encoding: 'utf8' }).stdout.trim();
  return found || '/usr/lib/postgresql/15/bin';
};

/**
 * Stops, starts or restarts the cluster in the services' folder. pg_ctl refuses to run as root,
 * hence the switch to the postgres user. It keeps the port from `pgUrl`, so the shop's connection
 * string stays valid, and `-w` holds the call until the action is complete, 60 s at most.
 */
function pgCtl(svc: Services, action: string[]) {
  const data = path.join(svc.dir!, 'pg');
  const port = new URL(svc.pgUrl).port;
  const user = process.getuid?.() === 0 ? 'postgres' : execFileSync('id', ['-un'], { encoding: 'utf8' }).trim();
  const [cmd, ...args] = as(user, [path.join(pgBin(), 'pg_ctl'), '-D', data, '-w', '-t', '60', ...action, '-o', `-p ${port} -k ${data} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=600`]);
  execFileSync(cmd, args, { stdio: 'ignore' });
}

/**
 * SIGKILL gives Redis no chance to close connections in order or save anything.
 */
function redisDown(svc: Services) {
  const pid = Number(execFileSync('cat', [path.join(svc.dir!, 'redis.pid')], { encoding: 'utf8' }).trim());
  process.kill(pid, 'SIGKILL');
}

/**
 * Brings Redis back on the same port, so the shop's REDIS_URL still fits. It runs with snapshots
 * and the append-only file off, so what it holds in memory doesn't outlive the process.
 */
function redisUp(svc: Services) {
  const dir = path.join(svc.dir!, 'redis');
  const port = new URL(svc.redisUrl).port;
  const user = process.getuid?.() === 0 ? (spawnSync('id', ['-u', 'postgres']).status === 0 ? 'postgres' : 'nobody') : execFileSync('id', ['-un'], { encoding: 'utf8' }).trim();
  const [cmd, ...args] = as(user, ['redis-server', '--port', port, '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--daemonize', 'yes', '--dir', dir, '--pidfile', path.join(dir, 'redis.pid'), '--logfile', path.join(dir, 'log')]);
  execFileSync(cmd, args, { stdio: 'ignore' });
  // A daemonized Redis returns to the caller before it necessarily takes connections, so this
  // polls for PONG, 50 tries about 0.1 s apart, before the fault counts as lifted.
  for (let i = 0; i < 50; i++) {
    if (spawnSync('redis-cli', ['-p', port, 'ping'], { encoding: 'utf8' }).stdout.includes('PONG')) break;
    spawnSync('sleep', ['0.1']);
  }
  // The new process wrote its pid inside its own folder; `redisDown` reads the copy one level up,
  // which would otherwise still name the killed process.
  execFileSync('cp', [path.join(dir, 'redis.pid'), path.join(svc.dir!, 'redis.pid')]);
}

/**
 * Direct children of the primary. With none, pgrep prints nothing, the split yields one empty
 * string, Number makes it 0 and the filter drops it, leaving an empty list.
 */
const workersOf = (pid: number) =>
  spawnSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' })
    .stdout.trim()
    .split('\n')
    .map(Number)
    .filter(Boolean);

interface Fault {
  /**
   * Printed in the results, and `main` recognises the rolling restart by this text's beginning, so
   * a rename has to be made there too.
   */
  name: string;
  /** injects it; resolves when the fault is lifted */
  run(): Promise<void>;
}

function faults(svc: Services, server: RunningServer): Fault[] {
  // Resolves as soon as the signal is sent, so all failures from the lost worker count as time
  // after the fault.
  return [
    { name: 'a worker killed (SIGKILL)', run: async () => void process.kill(workersOf(server.pid)[0], 'SIGKILL') },
    { name: 'PostgreSQL restarted', run: async () => pgCtl(svc, ['restart', '-m', 'fast']) },
    {
      name: `PostgreSQL away ${AWAY_SECONDS} s`,
      run: async () => {
        pgCtl(svc, ['stop', '-m', 'fast']);
        // An asynchronous sleep, so the load goes on sending requests throughout the outage.
        await sleep(AWAY_SECONDS * 1000);
        pgCtl(svc, ['start']);
      },
    },
    {
      name: `Redis away ${AWAY_SECONDS} s`,
      run: async () => {
        redisDown(svc);
        await sleep(AWAY_SECONDS * 1000);
        redisUp(svc);
      },
    },
    {
      name: 'a rolling restart (SIGHUP)',
      run: async () => {
        // Must be taken before the signal, or a replacement could be listed as an old worker and
        // the wait below would not end early.
        const before = new Set(workersOf(server.pid));
        process.kill(server.pid, 'SIGHUP');
        // lifted once every worker is a new one
        for (let i = 0; i < 600; i++) {
          const now = workersOf(server.pid);
          // The 4 matches WORKERS in `main`. Four new workers beside one old one still finishing
          // are not enough: every pid has to be new. After 600 rounds, about a minute, the fault
          // counts as lifted anyway.
          if (now.length >= 4 && now.every((p) => !before.has(p))) return;
          await sleep(100);
        }
      },
    },
  ];
}

// ---- the books ----

async function books(db: pg.Pool, skuId: number, members: number[], paidOrders: string[]) {
  // pg hands COUNT and SUM results over as strings, so the values are typed that way and turned
  // into numbers before comparing.
  const one = async <T,>(text: string, args: unknown[] = []) => (await db.query(text, args)).rows[0] as T;
  const { stock } = await one<{ stock: string }>('SELECT stock FROM goods_sku WHERE id = $1', [skuId]);
  // Units in unpaid orders count as sold too; only a cancelled order is expected to have given its
  // units back. 600 sold must leave 999,400 in stock.
  const { sold } = await one<{ sold: string }>(
    "SELECT COALESCE(SUM(i.goods_num), 0) AS sold FROM order_items i JOIN orders o ON o.id = i.order_id WHERE i.sku_price_id = $1 AND o.status <> 'cancel'",
    [skuId],
  );
  // Despite the alias, this counts paid orders with no paid payment as well as those with two or
  // more.
  const { twice } = await one<{ twice: string }>(
    "SELECT COUNT(*) AS twice FROM orders o WHERE o.status IN ('nosend','noget','finish') AND o.pay_kind = 'money' AND (SELECT COUNT(*) FROM payments p WHERE p.kind = 'order' AND p.ref = o.order_sn AND p.status = 'paid') <> 1",
  );
  const stored = new Set((await db.query("SELECT order_sn FROM orders WHERE status IN ('nosend','noget','finish')")).rows.map((r: { order_sn: string }) => r.order_sn));
  // An order that exists but is not in a paid status counts as lost too, since the buyer was told
  // it was paid.
  const lost = paidOrders.filter((sn) => !stored.has(sn)).length;
  // Balance = opening amount + all logged changes: after two purchases of 5,000 cents the logs sum
  // to -10,000 and the balance must be 999,990,000.
  const { off } = await one<{ off: string }>(
    `SELECT COUNT(*) AS off FROM users u WHERE u.id = ANY($1) AND u.money_cents <> $2 + COALESCE((SELECT SUM(change_cents) FROM account_logs l WHERE l.user_id = u.id AND l.account = $3), 0)`,
    [members, WALLET_CENTS, ACCOUNTS.money.id],
  );
  return { stockOk: Number(stock) + Number(sold) === UNITS, doublePaid: Number(twice), lost, walletsOff: Number(off), sold: Number(sold) };
}

// ---- the run ----

async function prepare(db: pg.Pool, base: string) {
  const hash = await hashSecret(PASSWORD, 4096);
  const payHash = await hashSecret(PAYPASS, 4096);
  const members: number[] = [];
  const buyers: { token: string; addressId: number }[] = [];
  for (let i = 0; i < MEMBERS; i++) {
    // Padding keeps the numbers equally long and distinct; the invite code is built from the same
    // number.
    const mobile = `1391000${String(i).padStart(4, '0')}`;
    const { rows } = await db.query(
      `INSERT INTO users (mobile, password_hash, pay_password_hash, invite_code, createtime, money_cents) VALUES ($1, $2, $3, $4, 0, $5) RETURNING id`,
      [mobile, hash, payHash, `F${mobile}`, WALLET_CENTS],
    );
    const id = Number(rows[0].id);
    members.push(id);
    const addr = await db.query(
      `INSERT INTO addresses (user_id, consignee, phone, province_name, city_name, area_name, address, is_default, createtime) VALUES ($1, '测试', $2, '广东省', '广州市', '天河区', '体育西路1号', 1, 0) RETURNING id`,
      [id, mobile],
    );
    // Signs in through the running server, as the token the load sends has to be one the shop
    // issued.
    const signed = (await (await fetch(`${base}/api/user/accountLogin`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ account: mobile, password: PASSWORD }) })).json()) as { data: { token: string } };
    buyers.push({ token: signed.data.token, addressId: Number(addr.rows[0].id) });
  }
  const { rows } = await db.query("SELECT s.id, s.goods_id FROM goods_sku s JOIN goods g ON g.id = s.goods_id WHERE g.pay_kind = 'money' AND g.status = 1 ORDER BY s.id LIMIT 1");
  const sku = { id: Number(rows[0].id), goodsId: Number(rows[0].goods_id) };
  // All buyers order this one SKU, so every order contends for the same stock row. It is set
  // before the load starts because `books` takes UNITS as the starting point.
  await db.query('UPDATE goods_sku SET stock = $1 WHERE id = $2', [UNITS, sku.id]);
  return { members, buyers, sku };
}

async function main() {
  const svc = services();
  // Without a folder of its own the services belong to somebody else, and there is no data
  // directory or pid file to work on.
  if (!svc.dir) throw new Error('the faults bench restarts PostgreSQL and Redis itself: run it without BENCH_DATABASE_URL / BENCH_REDIS_URL');
  // The process id keeps runs that share a cluster from colliding on the name.
  const dbName = `qanlu_faults_${process.pid}`;
  const admin = new pg.Client({ connectionString: svc.pgUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${dbName}`);
  await admin.end();
  const url = new URL(svc.pgUrl);
  url.pathname = `/${dbName}`;
  // The sign-in and unpaid-order limits are set far beyond what this load reaches, so that
  // refusals by them don't thin out the orders.
  const server = await startServer({
    WORKERS: '4',
    DATABASE_URL: url.toString(),
    DATABASE_POOL: '10',
    REDIS_URL: svc.redisUrl,
    AUTH_RATE_PER_MINUTE: '100000000',
    MAX_UNPAID_ORDERS: '100000000',
    MAX_UNPAID_UNITS: '100000000',
    LOG_LEVEL: 'error',
  });
  const db = new pg.Pool({ connectionString: url.toString(), max: 2 });
  // Stopping PostgreSQL cuts the pool's idle connections, and the pool then emits `error`; without
  // a listener Node would end the bench in the middle of the run.
  db.on('error', () => undefined);
  const rows: Row[] = [];
  // Counts the faults that left fewer workers than before, not the single processes that died.
  let exited = 0;
  // A shell that lives as long as the primary does, checking its pid every 0.2 s; its own exit is
  // the sign that the primary has gone.
  const primaryWatch = spawn('sh', ['-c', `while kill -0 ${server.pid} 2>/dev/null; do sleep 0.2; done`]);
  try {
    const { members, buyers, sku } = await prepare(db, server.url);
    const load = new Load(server.url, buyers, sku);
    load.start();
    await sleep(QUIET_SECONDS * 1000);
    // Passing the present moment as the fault's end makes the recovery 0; only the rate and the
    // failures are used here.
    const steady = load.window(performance.now() - QUIET_SECONDS * 1000, performance.now(), performance.now());
    const orders = load.paidOrders.length;
    console.log(`steady load: ${Math.round(steady.perSecond)} answers/s, ${Math.round(orders / QUIET_SECONDS)} paid orders/s, ${steady.failed} failed`);
    for (const f of faults(svc, server)) {
      const pidsBefore = workersOf(server.pid).length;
      const from = performance.now();
      await f.run();
      const lifted = performance.now();
      // 8 s of watching after the fault, longer than the 5 s target, so a recovery that misses the
      // target still shows up inside the window.
      await sleep(QUIET_SECONDS * 1000 + 3000);
      const w = load.window(from, performance.now(), lifted);
      const alive = workersOf(server.pid).length;
      // Compares counts, not pids: a killed worker that was replaced within the wait leaves 4
      // against 4 and is not held against the shop.
      if (alive < pidsBefore) exited++;
      console.log(`${f.name}: ${w.failed} failed, longest gap ${Math.round(w.gapMs)} ms, failures ${w.recoveryS.toFixed(1)} s past the fault, ${alive} workers`);
      // Only the rolling restart has to pass without one failed request; the other faults are
      // judged by their recovery alone.
      const rolling = f.name.startsWith('a rolling');
      rows.push(
        { figure: `${f.name}: recovery after it ends`, value: `${w.recoveryS.toFixed(1)} s`, target: `≤ ${RECOVERY_TARGET_S} s`, met: w.recoveryS <= RECOVERY_TARGET_S, baseline: `${w.failed} failed`, ratio: `gap ${Math.round(w.gapMs)} ms` },
        ...(rolling ? [{ figure: 'a rolling restart: requests refused', value: String(w.failed), target: '0', met: w.failed === 0, baseline: '', ratio: '' }] : []),
      );
    }
    await load.stop();
    await sleep(1000);
    const b = await books(db, sku.id, members, load.paidOrders);
    // Has to be read before the `finally` block kills the watcher, after which its state says
    // nothing about the primary.
    const primaryAlive = primaryWatch.exitCode === null;
    rows.push(
      { figure: 'processes that exited on a database or Redis fault', value: String(exited + (primaryAlive ? 0 : 1)), target: '0', met: exited === 0 && primaryAlive, baseline: '', ratio: '' },
      { figure: 'stock + sold = initial', value: b.stockOk ? 'holds' : 'BROKEN', target: 'holds', met: b.stockOk, baseline: `${b.sold} sold`, ratio: '' },
      { figure: 'paid orders without exactly one paid payment', value: String(b.doublePaid), target: '0', met: b.doublePaid === 0, baseline: '', ratio: '' },
      { figure: 'acknowledged paid orders missing', value: String(b.lost), target: '0', met: b.lost === 0, baseline: `${load.paidOrders.length} acknowledged`, ratio: '' },
      { figure: 'wallets whose history differs from the balance', value: String(b.walletsOff), target: '0', met: b.walletsOff === 0, baseline: `${members.length} wallets`, ratio: '' },
    );
    print(rows);
  } finally {
    // Clients go before what they depend on: the pool and the server first, PostgreSQL and Redis
    // last. The catches let the services be stopped even when an earlier step fails.
    primaryWatch.kill();
    await db.end().catch(() => undefined);
    await server.stop().catch(() => undefined);
    svc.stop();
  }
}

await main();
