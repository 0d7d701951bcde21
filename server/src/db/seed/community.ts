/*
 * Fills the community with demo members, posts and articles in one transaction. Members are
 * inserted first and posts next, because comments, likes and collects carry the ids of both;
 * articles depend on neither. Authors, pictures, counts and times come from arithmetic on the
 * array index, not from chance, so two runs differ only in ids, the password hash and the base
 * time.
 */
import crypto from 'node:crypto';
import type { Insertable } from 'kysely';
import { now } from '..';
import type { Settings } from '../../settings';
import { hashSecret } from '../../core/crypto';
import type { CollectsTable, DynamicCommentsTable, DynamicLikesTable } from '../schema';
import { inTx, type Db } from '../tx';
import { inChunks } from './write';

/** Community members; they sign in with nothing anyone knows. */
export const COMMUNITY_MEMBERS: [nickname: string, avatar: string][] = [
  ['健康小达人', 'u1'],
  ['跑步的老王', 'u2'],
  ['营养师林芳', 'u3'],
  ['晨练张阿姨', 'u4'],
  ['瑜伽小鹿', 'u5'],
  ['养生堂主', 'u6'],
  ['爱吃水果的猫', 'u7'],
  ['轻食主义', 'u8'],
];

export const POST_PICTURES = 12;

/**
 * Index 0 is the newest post. No two texts may be the same, since a post's id is looked up by its
 * content.
 */
const POSTS = [
  '今天完成了10公里晨跑，配速比上周快了20秒，坚持就是胜利！',
  '分享一道低脂早餐：燕麦+酸奶+蓝莓，饱腹又好吃。',
  '入手了助农馆的土蜂蜜，冲水喝很清甜，家里老人很喜欢。',
  '体检报告出来了，血脂终于降到正常范围，这半年的努力没白费。',
  '周末带孩子去爬山，空气真好，大家有什么推荐的徒步路线吗？',
  '每天睡前泡脚二十分钟，睡眠质量明显变好了。',
  '减糖第30天打卡，戒掉奶茶的第一个月，体重下降了3斤。',
  '办公室久坐的朋友记得每小时起来活动一下，颈椎真的会感谢你。',
  '自制的五谷豆浆，加一点红枣，香浓顺滑。',
  '今天学了一套八段锦，动作不难，练完全身舒展。',
  '推荐大家多吃深色蔬菜，菠菜、西兰花、紫甘蓝都是好选择。',
  '第一次参加社区健步走活动，认识了好多志同道合的朋友！',
  '换季容易感冒，家里常备一些姜茶，暖身又暖心。',
  '坚持喝水打卡：每天8杯水，皮肤状态都变好了。',
  '做了一顿清淡的晚餐：清蒸鱼、白灼菜心、杂粮饭。',
  '跳绳半小时，出了一身汗，整个人都轻松了。',
  '给爸妈买的按摩仪到了，老爸说肩膀舒服多了。',
  '早睡早起第15天，精神状态比以前好太多。',
  '周末在家做了水果沙拉，色彩缤纷，孩子抢着吃。',
  '听了商学院的营养课，原来早餐这么重要！',
  '今天的瑜伽课练了髋部拉伸，久坐党一定要试试。',
  '下雨天不方便出门，在家跟着视频做了半小时有氧操。',
  '分享一下我的控糖小技巧：先吃菜，再吃肉，最后吃主食。',
  '秋天到了，银耳莲子羹安排上，润燥又养颜。',
  '骑行40公里打卡，沿途风景太美了。',
  '家里老人血压有点高，大家有什么饮食上的建议吗？',
  '坚持健身三个月，终于能做标准俯卧撑了！',
  '今天尝试了冥想十分钟，心情平静了很多。',
  '午休小憩二十分钟，下午工作效率翻倍。',
  '买了全国馆的保温杯，容量大，保温效果也很好。',
  '分享一份一周减脂食谱，需要的朋友可以参考。',
  '晚饭后散步半小时，是我一天中最放松的时光。',
  '最近迷上了打太极，动作舒缓，很适合中老年人。',
  '和家人一起包了荠菜饺子，春天的味道！',
  '坚持记录饮食一个月，发现自己零食吃得太多了。',
  '新的一周，从一杯温水和一次拉伸开始，大家加油！',
];

/**
 * Fourteen texts for the fourteen comments of the newest post, which so shows each of them once; a
 * shorter list would repeat some there.
 */
const COMMENTS = [
  '太棒了，向你学习！',
  '坚持就是胜利，加油！',
  '请问具体怎么做的？求分享',
  '收藏了，明天就试试',
  '看起来很不错的样子',
  '我也在坚持，一起加油',
  '这个方法确实有效',
  '感谢分享，很实用',
  '点赞支持！',
  '照片拍得真好看',
  '我家老人也需要这个',
  '每天都来看看大家的动态',
  '说得太对了',
  '已经安排上了',
];

type Article = [cat: number, title: string, cover: number];
const ARTICLES: Article[] = [
  [1, '新人注册及实名认证指南', 1],
  [1, '如何在Qanlu健康发布第一条动态', 2],
  [1, '积分与绿色消费券使用说明', 3],
  [1, '一分钟了解代理等级与权益', 4],
  [2, 'Qanlu健康的使命：让健康生活触手可及', 2],
  [2, '走进助农馆：产地直采背后的故事', 3],
  [2, '社区志愿者风采：健步走活动回顾', 1],
  [2, '我们的服务承诺：正品保障与售后无忧', 4],
  [2, '年度优秀代理表彰大会圆满举行', 2],
  [3, '专家解读：膳食指南里的“每天一斤菜”', 1],
  [3, '血压、血糖、血脂：体检报告怎么看', 3],
  [3, '益生菌到底有没有用？营养师这样说', 4],
  [3, '老年人补钙：食补还是药补', 2],
  [3, '科学减重：热量缺口与基础代谢', 1],
  [4, '健康消费新趋势：功能性食品走俏', 4],
  [4, '2026年大健康产业发展观察', 3],
  [4, '社区健康服务站加速覆盖城乡', 2],
  [4, '智能穿戴设备助力慢病管理', 1],
  [4, '“互联网+医疗健康”惠及更多家庭', 3],
];

/**
 * The title and cover go into the markup as they stand, so a title must hold no < or &.
 */
function articleHtml(title: string, cover: string): string {
  return [
    `<h2>${title}</h2>`,
    `<p><img src="${cover}" alt=""></p>`,
    '<p>健康是每个人最宝贵的财富。本期内容由Qanlu健康商学院整理，帮助大家用更科学的方式照顾自己和家人。</p>',
    '<h3>一、了解自己</h3>',
    '<p>定期体检、记录饮食与作息，是开启健康生活的第一步。把每天的变化写下来，你会更清楚身体需要什么。</p>',
    '<h3>二、循序渐进</h3>',
    '<p>无论是运动还是饮食调整，都不必一步到位。每周给自己定一个小目标，坚持下来就是最大的进步。</p>',
    '<h3>三、与家人同行</h3>',
    '<p>邀请家人一起参与，互相提醒、互相鼓励，健康的习惯更容易长久保持。</p>',
    '<p><strong>温馨提示：</strong>文中建议仅供参考，如有身体不适请及时就医。</p>',
  ].join('');
}

export async function seedCommunity(db: Db, settings: Settings): Promise<void> {
  const t = now();
  // One hash of a random text that is not kept serves all these members. It is awaited before the
  // transaction opens, so hashing does not hold that open.
  const locked = await hashSecret(crypto.randomBytes(24).toString('hex'), settings.hashMemoryKiB);

  await inTx(db, async (trx) => {
    const memberRows = COMMUNITY_MEMBERS.map(([nickname, pic], i) => ({
      mobile: `1390000000${i}`,
      nickname,
      avatar: `demo/avatar/${pic}.png`,
      password_hash: locked,
      invite_code: `QLC${100 + i}`,
      createtime: t - 86400 * (60 + i),
    }));
    // RETURNING promises no row order, so ids are matched by mobile rather than by position.
    const byMobile = new Map((await trx.insertInto('users').values(memberRows).returning(['id', 'mobile']).execute()).map((r) => [r.mobile, r.id]));
    const members = memberRows.map((m) => byMobile.get(m.mobile)!);
    // The lowest id counts as the demo member, so users must already hold a member from before
    // this insert; otherwise one of the new ones is picked and stands twice in everyone.
    const demoMember = (await trx.selectFrom('users').select('id').orderBy('id').limit(1).executeTakeFirstOrThrow()).id;
    const everyone = [...members, demoMember];

    // the newest post comes last, so it gets the highest id as well as the latest time
    const posts = POSTS.map((_, k) => {
      const i = POSTS.length - 1 - k;
      // Post 0 is one hour old and each later index is 5 hours and 137 seconds older: post 1 is 6
      // hours and 137 seconds old.
      const at = t - 3600 * (i * 5 + 1) - i * 137;
      // every third post is text with no pictures; the others carry one to four
      const count = i % 3 === 2 ? 0 : 1 + (i % 4);
      // Steps of 5 around 12 pictures never repeat one within a post: post 3 has four, p4, p9, p2
      // and p7.
      const pics = Array.from({ length: count }, (_, j) => `demo/dynamic/p${((i + j * 5) % POST_PICTURES) + 1}.png`).join(',');
      return { i, at, row: { user_id: members[i % members.length], content: POSTS[i], images: pics, video: '', createtime: at } };
    });
    const postIds = new Map(
      (await inChunks(posts, (chunk) => trx.insertInto('dynamics').values(chunk.map((p) => p.row)).returning(['id', 'content']).execute())).map((r) => [
        r.content,
        r.id,
      ]),
    );

    const comments: Insertable<DynamicCommentsTable>[] = [];
    const likes: Insertable<DynamicLikesTable>[] = [];
    const collects: Insertable<CollectsTable>[] = [];
    for (const { i, at } of posts) {
      const id = postIds.get(POSTS[i])!;
      // the newest post has comments over two pages
      const count = i === 0 ? 14 : (i * 7) % 6;
      for (let c = 0; c < count; c++) {
        const who = everyone[(i + c + 1) % everyone.length];
        // Comments follow their post two minutes apart. The fourteenth on the newest post comes 28
        // minutes after it, still within the hour since it was written, so none lies in the
        // future.
        comments.push({ dynamic_id: id, user_id: who, pid: 0, content: COMMENTS[(i + c) % COMMENTS.length], like_count: (c * 3 + i) % 9, createtime: at + 120 * (c + 1) });
      }
      // Taking a slice from the front gives a member at most one like per post: three for post 0,
      // none for post 3. The length is at most one short of everyone, so the demo member, who is
      // last, starts with no likes.
      everyone.slice(0, (i * 5 + 3) % everyone.length).forEach((u) => likes.push({ dynamic_id: id, user_id: u, createtime: at + 60 }));
      // Zero to three members collect a post, one for post 0 and none for post 1; type 2 rows hold
      // a dynamics id in relation_id.
      everyone.slice(0, (i * 3 + 1) % 4).forEach((u) => collects.push({ user_id: u, type: 2, relation_id: id, createtime: at + 120 }));
    }
    await inChunks(comments, (rows) => trx.insertInto('dynamic_comments').values(rows).execute());
    await inChunks(likes, (rows) => trx.insertInto('dynamic_likes').values(rows).execute());
    await inChunks(collects, (rows) => trx.insertInto('collects').values(rows).execute());

    await trx
      .insertInto('notices')
      .values(
        ARTICLES.map(([cat, title, cover], i) => {
          const pic = `demo/article/a${cover}.png`;
          // Unlike the posts, articles go in newest first, each 25 hours older than the one
          // before. Views spread from 300 to at most 5299: index 6 gives 300 + 862 = 1162.
          return {
            cat_type: cat,
            title,
            cover_image: pic,
            content: articleHtml(title, pic),
            views: 300 + ((i * 977) % 5000),
            creater: 'Qanlu健康商学院',
            createtime: t - 86400 * (i + 1) - 3600 * i,
          };
        }),
      )
      .execute();
  });
}
