/*
 * Fills live_rooms, user_videos and live_applications in one transaction. Rooms and videos are
 * dealt out in turn to the users whose mobile fits a pattern, while the application goes to the
 * user with the lowest id. Users are read first, so they must exist by then; with no match it
 * returns before the first insert.
 */
import { now } from '..';
import { inTx, type Db } from '../tx';

const ROOMS: [title: string, cover: number][] = [
  ['晨练八段锦 跟练三十分钟', 1],
  ['营养师在线 夏季饮食答疑', 2],
  ['助农直播 新疆红枣产地直发', 3],
  ['居家护理小课堂 血压怎么量', 4],
];

const VIDEOS: [title: string, likes: number, featured: boolean][] = [
  ['清晨公园慢跑 #健康打卡', 326, true],
  ['三分钟肩颈放松操 #办公室', 812, true],
  ['一碗养胃小米粥的做法 #养生厨房', 154, false],
  ['周末登山看日出 #户外', 1043, true],
  ['睡前拉伸 帮你睡个好觉 #睡眠', 97, false],
  ['给爸妈做的低糖早餐 #家庭健康', 268, false],
];

/**
 * Past broadcasts and short videos of the community members; the demo member may broadcast. The community's
 * broadcasts are over: nobody is behind them to be watched, so the live tab lists only what members start.
 */
export async function seedLive(db: Db): Promise<void> {
  const t = now();
  await inTx(db, async (trx) => {
    // `_` stands for exactly one character, and the order by id keeps the dealing below
    // repeatable.
    const members = (await trx.selectFrom('users').select('id').where('mobile', 'like', '1390000000_').orderBy('id').execute()).map((r) => r.id);
    const demo = await trx.selectFrom('users').select(['id', 'mobile', 'nickname']).orderBy('id').limit(1).executeTakeFirst();
    if (!demo || !members.length) return;
    // The first room starts 86400 seconds (a day) ago and ends 3600 seconds later, so every
    // endtime is already past.
    await trx
      .insertInto('live_rooms')
      .values(
        ROOMS.map(([title, cover], i) => ({
          user_id: members[i % members.length],
          title,
          cover_image: `demo/live/c${cover}.png`,
          notice: '欢迎来到直播间，文明观看，理性消费。',
          status: 0,
          createtime: t - 86400 * (i + 1),
          endtime: t - 86400 * (i + 1) + 3600,
        })),
      )
      .execute();
    // Starts one member further on than the rooms: with three members the first video goes to
    // members[1], the third to members[0].
    await trx
      .insertInto('user_videos')
      .values(
        VIDEOS.map(([title, likes, featured], i) => ({
          user_id: members[(i + 1) % members.length],
          video_file: `demo/video/v${i + 1}.webm`,
          title,
          like_count: likes,
          featured: featured ? 1 : 0,
          createtime: t - 3600 * (i + 2),
        })),
      )
      .execute();
    await trx.insertInto('live_applications').values({ user_id: demo.id, name: demo.nickname, mobile: demo.mobile, status: 1, createtime: t - 86400 * 30 }).execute();
  });
}
