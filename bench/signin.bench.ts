// Sign-in under load: how many sign-ins a second the backend completes, whether a storm of bogus sign-ins
// holds up everyone else, and how much memory it takes. Each figure is printed next to its target and
// its ratio to a baseline measured in this same run.
import { startServer } from './server';

const SECONDS = Number(process.env.BENCH_SECONDS || 8);

interface Load {
  done: number;
  failed: number;
  latencies: number[];
  perSecond: number;
}

/** Keeps `connections` requests in flight for `seconds`; connection `i` makes its requests with `request(i)`. */
async function load(connections: number, seconds: number, request: (i: number) => Promise<Response>): Promise<Load> {
  const until = performance.now() + seconds * 1000;
  const latencies: number[] = [];
  let failed = 0;
  const worker = async (i: number) => {
    while (performance.now() < until) {
      const t0 = performance.now();
      try {
        const res = await request(i);
        const body = (await res.json()) as { code: number };
        if (body.code !== 1) failed++;
      } catch {
        failed++;
      }
      latencies.push(performance.now() - t0);
    }
  };
  const start = performance.now();
  await Promise.all(Array.from({ length: connections }, (_, i) => worker(i)));
  const elapsed = (performance.now() - start) / 1000;
  return { done: latencies.length, failed, latencies, perSecond: latencies.length / elapsed };
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;

const post = (url: string, body: unknown) =>
  fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

let bogus = 0;
/** A sign-in that always fails and always costs a full hash: a new unknown number each time, so no lock cuts it short. */
const bogusSignIn = (base: string) => post(`${base}/api/user/accountLogin`, { account: `1700${String(bogus++).padStart(7, '0')}`, password: 'not-the-password' });

interface Row {
  figure: string;
  value: string;
  target: string;
  met: boolean;
  baseline: string;
  ratio: string;
}

function print(rows: Row[]): void {
  const cols = ['figure', 'value', 'target', 'baseline', 'ratio'] as const;
  const widths = cols.map((c) => Math.max(c.length, ...rows.map((r) => r[c].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join('  ');
  console.log(line(cols.map(String)) + '  result');
  for (const r of rows) console.log(line(cols.map((c) => r[c])) + `  ${r.met ? 'ok' : 'MISSED'}`);
}

const CODE = '135790';
const server = await startServer({
  // the bench comes from one address: lift the per-address limit, keep everything else as in production
  AUTH_RATE_PER_MINUTE: '100000000',
  SMS_TEST_CODE: CODE,
});
try {
  const base = server.url;
  // 50 members signing in at once, one connection each (one member signing in many times at once would be
  // taken for guessing: attempts still being checked count towards the lock)
  const members = Array.from({ length: 50 }, (_, i) => ({ account: `1660000${String(i).padStart(4, '0')}`, password: 'bench-pass-1' }));
  for (const m of members) {
    await post(`${base}/api/sms/send`, { mobile: m.account, event: 'register' });
    const r = (await (await post(`${base}/api/user/register`, { mobile: m.account, code: CODE, password: m.password, passwordok: m.password })).json()) as { code: number; msg: string };
    if (r.code !== 1) throw new Error(`could not register ${m.account}: ${r.msg}`);
  }
  const signIn = (i: number) => post(`${base}/api/user/accountLogin`, members[i % members.length]);
  const goodsList = () => post(`${base}/api/goods/lists`, { page: 1 });
  const idleRss = server.memory().rss;

  // warm up the JIT, the statement cache and the dummy hash
  await load(10, 1, goodsList);
  await load(10, 1, signIn);
  await load(4, 1, () => bogusSignIn(base));

  const bare = await load(50, SECONDS / 2, () => fetch(`${base}/api/deal/shopUpdate`));
  const signIns = await load(50, SECONDS, signIn);

  const quiet = await load(1, SECONDS / 2, goodsList);
  let storming = true;
  const storm = Promise.all(
    Array.from({ length: 100 }, async () => {
      while (storming) await bogusSignIn(base).then((r) => r.arrayBuffer()).catch(() => undefined);
    }),
  );
  await new Promise((r) => setTimeout(r, 500));
  const stormed = await load(1, SECONDS, goodsList);
  storming = false;
  await storm;

  // an unknown number and a member's wrong password, one at a time: the same work, so the same time
  const timeOf = async (make: () => Promise<Response>) => {
    const out: number[] = [];
    for (let i = 0; i < 40; i++) {
      const t0 = performance.now();
      await (await make()).arrayBuffer();
      out.push(performance.now() - t0);
    }
    return out;
  };
  const unknown = await timeOf(() => bogusSignIn(base));
  let wrongNo = 0;
  // wrong passwords spread over the eight demo community members: five tries each, so no lock cuts the work short
  const wrong = await timeOf(() => post(`${base}/api/user/accountLogin`, { account: `1390000000${wrongNo++ % 8}`, password: 'not-the-password' }));

  const mem = server.memory();
  const p99Quiet = percentile(quiet.latencies, 99);
  const p99Storm = percentile(stormed.latencies, 99);
  const unknownMs = mean(unknown);
  const wrongMs = mean(wrong);
  const fmt = (n: number, unit = '') => `${n.toFixed(1)}${unit}`;

  console.log(`\nsign-in bench: argon2id m=19456 KiB t=2 p=1, ${SECONDS}s runs\n`);
  print([
    {
      figure: 'sign-ins/s at 50 connections',
      value: `${fmt(signIns.perSecond)} (${signIns.failed} refused)`,
      target: '>= 100',
      met: signIns.perSecond >= 100 && signIns.failed === 0,
      baseline: `bare route ${fmt(bare.perSecond)}/s`,
      ratio: `${(signIns.perSecond / bare.perSecond).toFixed(3)}x`,
    },
    {
      figure: 'goods-list p99 during 100 bogus sign-ins',
      value: fmt(p99Storm, ' ms'),
      target: '<= 50 ms',
      met: p99Storm <= 50,
      baseline: `no storm ${fmt(p99Quiet, ' ms')}`,
      ratio: `${(p99Storm / p99Quiet).toFixed(2)}x`,
    },
    {
      figure: 'server memory, peak RSS',
      value: fmt(mem.peak, ' MB'),
      target: '<= 300 MB',
      met: mem.peak <= 300,
      baseline: `idle ${fmt(idleRss, ' MB')}`,
      ratio: `${(mem.peak / idleRss).toFixed(2)}x`,
    },
    {
      figure: 'unknown number vs wrong password, mean',
      value: fmt(unknownMs, ' ms'),
      target: 'same time',
      met: Math.abs(unknownMs / wrongMs - 1) < 0.5,
      baseline: `wrong password ${fmt(wrongMs, ' ms')}`,
      ratio: `${(unknownMs / wrongMs).toFixed(2)}x`,
    },
  ]);
  console.log(`\n(goods-list requests: ${quiet.done} quiet, ${stormed.done} in the storm; bogus sign-ins sent: ${bogus})`);
} finally {
  await server.stop();
}
