/** The recorded demo clips the short-video player moves between; "关注" shows the clips of followed authors. */
export interface ShortClip {
  id: number;
  src: string;
  author: string;
  title: string;
  likes: number;
  collects: number;
  comments: number;
}

export interface SampleComment {
  name: string;
  text: string;
  time: string;
}

export const sampleComments: SampleComment[] = [
  { name: '小雨', text: '跟着做了一遍，肩膀松多了！', time: '5分钟前' },
  { name: '阿杰', text: '求背景音乐', time: '12分钟前' },
  { name: '健康生活家', text: '每天坚持，效果很明显', time: '1小时前' },
  { name: '木木', text: '已收藏，明早开始', time: '3小时前' },
  { name: '老周', text: '讲得很清楚，支持一下', time: '1天前' },
];

/** Captions of the recorded clips v1 to v6, in their order. */
const SAMPLES: [author: string, title: string, likes: number][] = [
  ['Qanlu健康', '清晨公园慢跑 #健康打卡', 326],
  ['营养师李老师', '三分钟肩颈放松操 #办公室', 812],
  ['养生厨房', '一碗养胃小米粥的做法 #养生厨房', 154],
  ['旅行家阿泽', '周末登山看日出 #户外', 1043],
  ['睡眠研究所', '睡前拉伸 帮你睡个好觉 #睡眠', 97],
  ['Qanlu健康', '给爸妈做的低糖早餐 #家庭健康', 268],
];

export const shortClips: ShortClip[] = SAMPLES.map(([author, title, likes], i) => ({
  id: i + 1,
  src: `demo/video/v${i + 1}.webm`,
  author,
  title,
  likes,
  collects: Math.round(likes / 4),
  comments: sampleComments.length,
}));

/** A vertical drag this far (layout pixels) moves to the neighbouring clip. */
export const SWIPE_MIN = 60;

/** The clip a vertical drag of `dy` leads to from `index`, within `count` clips. */
export function swipeTarget(index: number, dy: number, count: number): number {
  if (dy <= -SWIPE_MIN) return Math.min(index + 1, count - 1);
  if (dy >= SWIPE_MIN) return Math.max(index - 1, 0);
  return index;
}
