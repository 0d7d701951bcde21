/*
 * Checks which menu each role sees, using the real registry and session modules with only the
 * backend's answer faked. `signInAs` puts a role into the session, `session.can` filters the
 * entries by it, and `menuLines` arranges what is left into single entries and groups. The
 * expected menus are written out in full, so adding, renaming or moving an entry means changing
 * them here too.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { OperatorRole } from '../src/areas/types';

type Registry = typeof import('../src/registry');
type Session = typeof import('../src/session');

let registry: Registry;
let session: Session;

beforeEach(async () => {
  // The session keeps its operator in module state, so a new copy starts each test signed out.
  vi.resetModules();
  vi.stubGlobal('ElMessage', { error: vi.fn(), warning: vi.fn(), success: vi.fn() });
  registry = await import('../src/registry');
  session = await import('../src/session');
});

afterEach(() => vi.unstubAllGlobals());

/** Signs in as `role` against a backend that answers only that, so the menu is filtered by the session's own check. */
async function signInAs(role: OperatorRole) {
  // Replaces the previous stub, so one test can sign in as several roles in turn; each sign-in
  // overwrites the operator of the last.
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => {
      const operator = { id: 1, account: role, name: role, role, role_name: role };
      return new Response(JSON.stringify({ code: 1, msg: '登录成功', data: { csrf: 't', operator, must_change_password: false } }), {
        headers: { 'content-type': 'application/json' },
      });
    }),
  );
  // The password can be anything, as the stubbed answer does not look at it.
  await session.signIn(role, 'x');
}

/** The menu as drawn: an entry by its title, a group as "title: entry, entry". */
function drawn() {
  const visible = registry.menu.filter((m) => session.can(m.roles));
  // A line with `entry` is a single page and one without it a group, which is how a group cut down
  // to one entry loses its heading.
  return registry.menuLines(visible).map((l) => ('entry' in l ? l.entry.title : `${l.title}: ${l.entries.map((m) => m.title).join(', ')}`));
}

describe('the side menu by role', () => {
  test.each<[OperatorRole, string[]]>([
    [
      'owner',
      [
        '数据概览',
        '订单: 订单管理, 退款处理',
        '商品: 商品管理, 馆与分类, 旅游线路, 充值面额',
        '内容: 轮播图, 商学院文章, 公告管理, 协议管理, 每日任务',
        '会员: 会员管理, 入驻审核, 实名认证',
        '社区: 动态审核, 评论审核, 禁言管理',
        '直播: 直播间, 直播审核, 直播封面',
        '客服: 客服会话, 意见反馈',
        '设置: 店铺设置, 操作员, 操作日志',
      ],
    ],
    [
      'operations',
      ['数据概览', '订单: 订单管理, 退款处理', '商品: 商品管理, 馆与分类, 旅游线路, 充值面额', '内容: 轮播图, 商学院文章, 公告管理, 协议管理, 每日任务', '会员管理', '直播: 直播间, 直播封面'],
    ],
    // a group the role holds one entry of is that entry alone
    ['reviewer', ['数据概览', '会员: 入驻审核, 实名认证', '社区: 动态审核, 评论审核, 禁言管理', '直播审核']],
    ['service', ['数据概览', '客服: 客服会话, 意见反馈']],
  ])('%s', async (role, menu) => {
    await signInAs(role);
    expect(drawn()).toEqual(menu);
  });

  test('every page a role may open is reached from an entry in its menu', async () => {
    for (const role of ['owner', 'operations', 'reviewer', 'service'] as const) {
      await signInAs(role);
      const lines = registry.menuLines(registry.menu.filter((m) => session.can(m.roles)));
      const reachable = new Set(lines.flatMap((l) => ('entry' in l ? [l.entry] : l.entries)));
      // A route without roles is open to anyone signed in, so it must be reachable from the menu
      // of all four roles.
      for (const r of registry.areaRoutes.filter((x) => session.can(x.meta?.roles))) {
        const entry = registry.menuEntryOf(r.path);
        // Fails both when a route belongs to no entry and when its entry is hidden from the role;
        // the text names the role and the path.
        expect(entry && reachable.has(entry), `${role} ${r.path}`).toBe(true);
      }
    }
  });

  // the dashboard's links, bookmarks and the browser tests open pages by these paths
  test('the menu keeps the paths it had', () => {
    // Both sides are sorted, so entries may change places freely, but a path added, dropped or
    // repeated fails.
    expect(registry.menu.map((m) => m.path).sort()).toEqual(
      [
        '/dashboard', '/orders', '/refunds', '/goods', '/catalog/categories', '/catalog/banners', '/content/articles', '/content/notices',
        '/content/agreements', '/content/tasks', '/lists/travel', '/lists/topup', '/lists/live-covers', '/reviews/live', '/reviews/settled',
        '/reviews/identity', '/members', '/moderation/posts', '/moderation/comments', '/moderation/mutes', '/live-rooms', '/service',
        '/feedback', '/shop-settings', '/operators', '/audit',
      ].sort(),
    );
  });
});
