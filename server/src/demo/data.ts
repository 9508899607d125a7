// What the demo shows: its people, and their activities with moments, likes and comment threads.
// People are referred to by their place in PEOPLE; times are hours before the seeding.

export const PEOPLE = [
  { username: 'xiaoming', displayName: '小明' },
  { username: 'lina', displayName: '李娜' },
  { username: 'ahua', displayName: '阿华' },
];

export interface DemoMoment {
  by: number;
  content: string;
  pictures: number;
  /** Seconds of generated video instead of pictures (skipped when there is no ffmpeg). */
  videoSeconds?: number;
  tags: string[];
  hoursAgo: number;
  likes: number[];
  comments?: DemoComment[];
}
export interface DemoComment {
  by: number;
  text: string;
  replies?: DemoComment[];
}

export interface DemoActivity {
  name: string;
  category: string;
  location: string;
  /** Its date, in days from the seeding (negative: in the past). */
  daysAhead: number;
  /** Days from its date to its last day, for one that lasts more than a day. */
  lastDay?: number;
  description: string | null;
  /** Tags the activity offers before any moment carries them. */
  tags: string[];
  moments: DemoMoment[];
}

/** Every activity runs from nine to six on its days. */
export const DEMO_HOURS = { start: '09:00', end: '18:00' };

export const ACTIVITIES: DemoActivity[] = [
  {
    name: '香山秋日徒步',
    category: '运动',
    location: '北京·香山公园',
    daysAhead: -3,
    description: '看红叶，走全程，山顶野餐。',
    tags: ['风景', '合影', '美食'],
    moments: [
      {
        by: 0,
        content: '出发啦！天气超好',
        pictures: 3,
        tags: ['风景'],
        hoursAgo: 70,
        likes: [1, 2],
        comments: [
          {
            by: 1,
            text: '羡慕，下次叫我！',
            replies: [{ by: 0, text: '一定！', replies: [{ by: 2, text: '算我一个' }] }],
          },
          { by: 2, text: '红叶真好看' },
        ],
      },
      { by: 1, content: '山顶大合影', pictures: 1, tags: ['合影'], hoursAgo: 66, likes: [0] },
      {
        by: 0,
        content: '山顶的风，录了一小段',
        pictures: 0,
        videoSeconds: 4,
        tags: ['风景'],
        hoursAgo: 65,
        likes: [1],
      },
      { by: 2, content: '野餐时间', pictures: 2, tags: ['美食', '风景'], hoursAgo: 64, likes: [] },
    ],
  },
  {
    name: '毕业五周年聚会',
    category: '聚会',
    location: '上海·老地方餐厅',
    daysAhead: 10,
    description: '老同学们，不见不散。',
    tags: ['回忆', '现场'],
    moments: [
      { by: 1, content: '翻出了当年的照片', pictures: 2, tags: ['回忆'], hoursAgo: 20, likes: [0, 2] },
      {
        by: 0,
        content: '场地布置好了',
        pictures: 1,
        tags: ['现场'],
        hoursAgo: 3,
        likes: [1],
        comments: [{ by: 1, text: '辛苦了！' }],
      },
    ],
  },
  {
    name: '云南七日游',
    category: '旅行',
    location: '大理·丽江',
    daysAhead: 30,
    lastDay: 6,
    description: null,
    tags: [],
    moments: [],
  },
];
