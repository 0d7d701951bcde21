import type { DB } from '..';
import { now } from '..';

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
export function seedLive(db: DB): void {
  const t = now();
  db.transaction(() => {
    const members = (db.prepare("SELECT id FROM users WHERE mobile LIKE '1390000000_' ORDER BY id").all() as { id: number }[]).map((r) => r.id);
    const demo = (db.prepare('SELECT id, mobile, nickname FROM users ORDER BY id LIMIT 1').get() as { id: number; mobile: string; nickname: string } | undefined);
    if (!demo || !members.length) return;
    const addRoom = db.prepare(
      'INSERT INTO live_rooms (user_id, title, cover_image, notice, status, createtime, endtime) VALUES (?, ?, ?, ?, 0, ?, ?)',
    );
    ROOMS.forEach(([title, cover], i) =>
      addRoom.run(members[i % members.length], title, `demo/live/c${cover}.png`, '欢迎来到直播间，文明观看，理性消费。', t - 86400 * (i + 1), t - 86400 * (i + 1) + 3600),
    );
    const addVideo = db.prepare('INSERT INTO user_videos (user_id, video_file, title, like_count, featured, createtime) VALUES (?, ?, ?, ?, ?, ?)');
    VIDEOS.forEach(([title, likes, featured], i) =>
      addVideo.run(members[(i + 1) % members.length], `demo/video/v${i + 1}.webm`, title, likes, featured ? 1 : 0, t - 3600 * (i + 2)),
    );
    db.prepare('INSERT INTO live_applications (user_id, name, mobile, status, createtime) VALUES (?, ?, ?, 1, ?)').run(demo.id, demo.nickname, demo.mobile, t - 86400 * 30);
  })();
}
