// Launch under a mid-range phone's conditions: a member's cold start to the goods grid, a visitor's cold
// start to the login landing, the scripts and styles on the wire before the landing, and a member's repeat
// visit with a warm cache. Each is set against a floor page (bench/floor/) that does the least that screen
// needs, measured in the same run, in pairs whose order alternates; the medians of the pairs are compared.
import { launch } from '../e2e/lib/chromium';
import { clientBuild, phoneTab, quiet, THROTTLING_TEXT, visit, type Visit } from './browser';
import { startFloor } from './floorServer';
import { median, ms, kb, print, times, type Row } from './report';
import { startServer } from './server';

const PAIRS = Number(process.env.BENCH_PAIRS || 7);
const GRID = '.goods-card';
const LANDING = '.landing__btn';

const clientDir = clientBuild();
const server = await startServer({ CLIENT_DIR: clientDir });
const floor = await startFloor(server.url);
const browser = await launch();
try {
  const signIn = await fetch(`${server.url}/api/user/accountLogin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ account: '13800000000', password: 'qanlu123456' }),
  });
  const member = ((await signIn.json()) as { data: Record<string, unknown> }).data;

  /** a cold visit in a fresh tab and, with `again`, a second visit in the same tab once the first has settled */
  async function run(url: string, selector: string, who?: Record<string, unknown>, again = false): Promise<{ cold: Visit; warm?: Visit }> {
    const tab = await phoneTab(browser, selector, who);
    try {
      const cold = await visit(tab, url);
      if (!again) return { cold };
      await quiet(tab.page);
      return { cold, warm: await visit(tab, url) };
    } finally {
      await tab.context.close();
    }
  }

  const cases = {
    app: { member: `${server.url}/h5/`, visitor: `${server.url}/h5/` },
    floor: { member: `${floor.url}/floor/member.html`, visitor: `${floor.url}/floor/landing.html` },
  };
  // once each, untimed: the backend's statements and the server's file handles are warm for every pair
  for (const side of [cases.floor, cases.app]) {
    await run(side.member, GRID, member);
    await run(side.visitor, LANDING);
  }

  const results = { app: { member: [] as Visit[], warm: [] as Visit[], visitor: [] as Visit[] }, floor: { member: [] as Visit[], warm: [] as Visit[], visitor: [] as Visit[] } };
  for (let i = 0; i < PAIRS; i++) {
    const order = i % 2 ? (['app', 'floor'] as const) : (['floor', 'app'] as const);
    for (const side of order) {
      const m = await run(cases[side].member, GRID, member, true);
      results[side].member.push(m.cold);
      results[side].warm.push(m.warm!);
    }
    for (const side of order) results[side].visitor.push((await run(cases[side].visitor, LANDING)).cold);
    process.stdout.write(`pair ${i + 1}/${PAIRS}\r`);
  }

  const med = (v: Visit[], f: (x: Visit) => number = (x) => x.ms) => median(v.map(f));
  const rowOf = (figure: string, app: Visit[], base: Visit[], limit: number): Row => {
    const a = med(app);
    const f = med(base);
    return { figure, value: ms(a), target: `<= ${limit}x the floor`, met: a / f <= limit, baseline: `floor ${ms(f)}`, ratio: times(a / f) };
  };
  const landingBytes = med(results.app.visitor, (v) => v.jsCssBytes);
  const floorBytes = med(results.floor.visitor, (v) => v.jsCssBytes);

  console.log(`\ncold start bench: ${THROTTLING_TEXT}; median of ${PAIRS} alternated pairs, each visit in a fresh browser context`);
  console.log('time = navigation start to the first goods card (member) or the landing buttons (visitor), read from the page clock\n');
  print([
    rowOf('member cold start to the goods grid', results.app.member, results.floor.member, 1.5),
    rowOf('visitor cold start to the landing', results.app.visitor, results.floor.visitor, 1.3),
    {
      figure: 'JS + CSS on the wire before the landing',
      value: kb(landingBytes),
      target: '<= 60 KB',
      met: landingBytes <= 60 * 1024,
      baseline: `floor ${kb(floorBytes)}`,
      ratio: times(landingBytes / floorBytes),
    },
    rowOf('repeat visit (warm cache) to the goods grid', results.app.warm, results.floor.warm, 1.2),
  ]);
  const reqs = (v: Visit[]) => med(v, (x) => x.requests);
  console.log(
    `\n(requests finished by then, median: member ${reqs(results.app.member)} vs floor ${reqs(results.floor.member)}; ` +
      `visitor ${reqs(results.app.visitor)} vs ${reqs(results.floor.visitor)}; repeat ${reqs(results.app.warm)} vs ${reqs(results.floor.warm)}. ` +
      `Bytes are compressed transfer sizes, headers included, as Chromium counts them.)`,
  );
} finally {
  await browser.close();
  await floor.stop();
  await server.stop();
}
