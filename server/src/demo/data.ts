// What the demo shows: its people, and their activities with moments, likes and comment threads.
// People are referred to by their place in PEOPLE; times are hours before the seeding.

import type { Scene } from './pictures.ts';

/**
 * Add new people at the end: the constants below and, through them, every by, likes and owner in
 * ACTIVITIES depend on this order. Usernames must stay distinct, because the users table keeps a
 * unique key derived from each name.
 */
export const PEOPLE = [
  { username: 'xiaoming', displayName: '小明' },
  { username: 'lina', displayName: '李娜' },
  { username: 'ahua', displayName: '阿华' },
  { username: 'xiaoyu', displayName: '小雨' },
  { username: 'zhouzhou', displayName: '周周' },
  { username: 'laochen', displayName: '老陈' },
];

/**
 * These six constants mirror the order of PEOPLE by hand, and nothing checks that they agree. If
 * two entries there swapped places without the same change here, their posts, likes and activities
 * would silently swap owners too.
 */
const XM = 0;
const LN = 1;
const AH = 2;
const XY = 3;
const ZZ = 4;
const LC = 5;

/** A few seconds of video panning across a drawn scene, as a phone films one. */
export interface DemoClip {
  /**
   * Names a drawn scene, not one of the moment's pictures, so a clip can show something the moment
   * has no still of, as the summit clip does.
   */
  scene: Scene;
  /**
   * Also sets how fast the view moves, since the distance is fixed by the clip's size. By the rule
   * makePanClip states, a 640 × 360 clip pans a 960-pixel window over a 1280-pixel picture: 320
   * pixels, or 80 a second over 4 seconds. An upright clip travels the same 320 pixels downwards,
   * so 3 seconds makes it about 107 a second.
   */
  seconds: number;
  /** Held upright: 360 × 640 instead of 640 × 360. */
  portrait?: boolean;
}

/**
 * Pictures and video are independent of each other. Three moments here have a video and no
 * pictures, and the restaurant bill has neither and is text alone. A scene may be listed more than
 * once, each entry standing for one picture: the lakeside ride has 'lake' three times and then
 * 'flowers', which makes four.
 */
export interface DemoMoment {
  by: number;
  /**
   * Null means a moment without words. Give it pictures or a video in that case, or it has nothing
   * to show.
   */
  content: string | null;
  /** What each picture shows, in order. */
  pictures: Scene[];
  /** A video after the pictures (the moment is skipped where there is no ffmpeg to make it). */
  video?: DemoClip;
  /**
   * Not limited to the activity's own tags: the snow mountain moment carries 合影, which the Yunnan
   * trip does not list. An empty list is fine too, as in the last night of that trip.
   */
  tags: string[];
  /**
   * Longer spans are written as days times 24 minus some hours: 21 * 24 - 2 is 502, which is two
   * hours after the time of day of the seeding, 21 days back. Fractions work as well, 27.5 being
   * half an hour after 28. When changing daysAhead, move these along with it, for nothing ties a
   * moment to its activity's dates.
   */
  hoursAgo: number;
  /**
   * Each person at most once, since a like is one person's mark on one moment. In this data
   * authors do not like their own moments.
   */
  likes: number[];
  comments?: DemoComment[];
}
/**
 * Has no time of its own: all it records is who speaks, the order among its siblings and what it
 * answers. Code that stores it has to derive the times, with a reply later than its parent.
 */
export interface DemoComment {
  by: number;
  text: string;
  /**
   * Nests to whatever depth is written. The deepest threads here have three levels, such as the
   * one under the first hiking moment, where LN is answered by XM and XM by AH.
   */
  replies?: DemoComment[];
}

/**
 * Dates are kept relative so the demo looks recent whenever it is seeded. lastDay counts from the
 * first day, so it is one less than the length: 6 for the seven-day trip from day -21 to day -15,
 * and 1 for the two-day festival. Left out, the activity lasts a single day.
 */
export interface DemoActivity {
  name: string;
  category: string;
  location: string;
  /** Its date, in days from the seeding (negative: in the past). */
  daysAhead: number;
  /** Days from its date to its last day, for one that lasts more than a day. */
  lastDay?: number;
  description: string | null;
  /** Its owner; everyone who posts, likes or comments in it has joined it too. */
  owner: number;
  /**
   * Chosen separately from the moments' pictures, though it may repeat one of their scenes, as
   * 'autumnHills' does for the hike.
   */
  cover: Scene;
  /** Tags the activity offers before any moment carries them. */
  tags: string[];
  /**
   * Place in this list is not a promise of time order. The Yunnan sunset (470 hours ago) stands
   * before the flower clip (472), and the festival's subway ride (154) before its finale (156), so
   * sort by hoursAgo where order matters.
   */
  moments: DemoMoment[];
}

/** Every activity runs from nine to six on its days. */
export const DEMO_HOURS = { start: '09:00', end: '18:00' };

/**
 * Four activities lie in the past and one, the reunion, is ten days ahead, with its moments from
 * the last 50 hours being preparations. Membership follows from who owns, posts, likes or
 * comments, so adding one like can add a member. As written, the Yunnan trip, the hotpot evening
 * and the festival involve four people each, the hike five and the reunion all six. LC owns none
 * of them, which leaves one person who is only ever an ordinary member.
 */
export const ACTIVITIES: DemoActivity[] = [
  {
    name: '香山秋日徒步',
    category: '运动',
    location: '北京·香山公园',
    daysAhead: -3,
    description: '看红叶，走全程，山顶野餐。',
    owner: XM,
    cover: 'autumnHills',
    tags: ['风景', '合影', '美食', '路上'],
    moments: [
      {
        by: XM,
        content: '出发啦！天气超好',
        pictures: ['autumnHills', 'road', 'autumnHills'],
        tags: ['风景'],
        hoursAgo: 70,
        likes: [LN, AH, XY],
        comments: [
          {
            by: LN,
            text: '羡慕，下次叫我！',
            replies: [{ by: XM, text: '一定！', replies: [{ by: AH, text: '算我一个' }] }],
          },
          { by: AH, text: '红叶真好看' },
        ],
      },
      {
        by: LN,
        content: '山顶大合影',
        pictures: ['group'],
        tags: ['合影'],
        hoursAgo: 66,
        likes: [XM, XY, ZZ],
        comments: [{ by: ZZ, text: '我怎么又闭眼了', replies: [{ by: LN, text: '没事，很自然' }] }],
      },
      {
        by: XM,
        content: '山顶的风，录了一小段',
        pictures: [],
        video: { scene: 'summit', seconds: 4 },
        tags: ['风景'],
        hoursAgo: 65,
        likes: [LN, ZZ],
        comments: [{ by: XY, text: '云海！运气太好了' }],
      },
      {
        by: AH,
        content: '野餐时间',
        pictures: ['picnic', 'dishes'],
        tags: ['美食', '风景'],
        hoursAgo: 64,
        likes: [XY],
      },
    ],
  },
  {
    name: '云南七日游',
    category: '旅行',
    location: '大理·丽江',
    daysAhead: -21,
    lastDay: 6,
    description: '大理进，丽江出。洱海骑行、古城、玉龙雪山。',
    owner: LN,
    cover: 'lake',
    tags: ['洱海', '古城', '雪山', '美食', '路上'],
    moments: [
      {
        by: LN,
        content: '落地大理，阳光太好了',
        pictures: ['road', 'lake'],
        tags: ['路上'],
        hoursAgo: 21 * 24 - 2,
        likes: [XM, XY, LC],
      },
      {
        by: XY,
        content: '洱海边骑行，风吹得好舒服',
        pictures: ['lake', 'lake', 'lake', 'flowers'],
        tags: ['洱海'],
        hoursAgo: 20 * 24 - 4,
        likes: [LN, XM, LC],
        comments: [
          { by: LC, text: '这水也太蓝了', replies: [{ by: XY, text: '原图，没调色' }] },
          { by: XM, text: '我骑到一半没电了' },
        ],
      },
      {
        by: XM,
        content: '双廊的日落',
        pictures: ['sunset', 'sunset'],
        tags: ['洱海'],
        hoursAgo: 20 * 24 - 10,
        likes: [LN, XY],
      },
      {
        by: XY,
        content: '湖边的花海，竖着拍一段',
        pictures: [],
        video: { scene: 'flowers', seconds: 3, portrait: true },
        tags: ['洱海'],
        hoursAgo: 20 * 24 - 8,
        likes: [LN, LC],
      },
      {
        by: LC,
        content: '喜洲粑粑、乳扇、酸辣鱼，一天吃了五顿',
        pictures: ['dishes', 'dishes', 'drinks'],
        tags: ['美食'],
        hoursAgo: 19 * 24 - 5,
        likes: [XM, LN, XY],
        comments: [{ by: LN, text: '老陈是来吃的吧', replies: [{ by: LC, text: '不然呢' }] }],
      },
      {
        by: LN,
        content: '大理古城的夜晚',
        pictures: ['oldTown', 'cityNight'],
        tags: ['古城'],
        hoursAgo: 19 * 24 - 13,
        likes: [XY],
      },
      {
        by: LC,
        content: '大理到丽江的路上，一路都是山',
        pictures: ['road', 'autumnHills'],
        tags: ['路上'],
        hoursAgo: 18 * 24 - 3,
        likes: [XM, XY],
        comments: [{ by: XM, text: '司机师傅开得真稳' }],
      },
      {
        by: XY,
        content: '丽江古城，到处都是小桥流水',
        pictures: ['oldTown', 'oldTown', 'flowers'],
        tags: ['古城'],
        hoursAgo: 17 * 24 - 6,
        likes: [LN, XM, LC],
      },
      {
        by: XM,
        content: '玉龙雪山！海拔四千五，喘不上气',
        pictures: ['snowPeak', 'snowPeak', 'group'],
        tags: ['雪山', '合影'],
        hoursAgo: 16 * 24 - 4,
        likes: [LN, XY, LC],
        comments: [
          { by: LC, text: '氧气瓶买得值', replies: [{ by: XM, text: '一人吸了两瓶' }] },
          { by: LN, text: '合影里我最精神' },
        ],
      },
      {
        by: LC,
        content: '蓝月谷，像画一样',
        pictures: ['lake', 'snowPeak'],
        tags: ['雪山'],
        hoursAgo: 16 * 24 - 8,
        likes: [XM],
      },
      {
        by: LN,
        content: '最后一晚，大家辛苦了，下次去西藏',
        pictures: ['cityNight', 'drinks'],
        tags: [],
        hoursAgo: 15 * 24 - 14,
        likes: [XM, XY, LC],
        comments: [{ by: XY, text: '西藏算我一个' }],
      },
    ],
  },
  {
    name: '周末火锅局',
    category: '美食',
    location: '成都·春熙路',
    daysAhead: -1,
    description: '鸳鸯锅，微辣起步。',
    owner: AH,
    cover: 'hotpot',
    tags: ['火锅', '饮品', '合影'],
    moments: [
      {
        by: AH,
        content: '锅底上来了，红汤看着就辣',
        pictures: ['hotpot'],
        tags: ['火锅'],
        hoursAgo: 28,
        likes: [XM, ZZ, LC],
        comments: [{ by: ZZ, text: '说好的微辣呢', replies: [{ by: AH, text: '这就是成都的微辣' }] }],
      },
      {
        by: ZZ,
        content: '毛肚七上八下',
        pictures: ['hotpot', 'dishes'],
        tags: ['火锅'],
        hoursAgo: 27.5,
        likes: [AH],
      },
      {
        by: LC,
        content: '干杯！',
        pictures: ['drinks', 'drinks', 'group'],
        tags: ['饮品'],
        hoursAgo: 27,
        likes: [AH, XM, ZZ],
      },
      {
        by: XM,
        content: '冰粉和豆花救我一命',
        pictures: ['drinks', 'dishes'],
        tags: ['饮品'],
        hoursAgo: 26.5,
        likes: [ZZ, LC],
      },
      {
        by: AH,
        content: '吃饱了，合影',
        pictures: ['group'],
        tags: ['合影'],
        hoursAgo: 26,
        likes: [XM, ZZ, LC],
      },
      {
        by: LC,
        content: '账单出来了，人均八十八，吉利',
        pictures: [],
        tags: [],
        hoursAgo: 25.5,
        likes: [AH, XM, ZZ],
        comments: [{ by: AH, text: '已收款，谢谢各位' }],
      },
      {
        by: ZZ,
        content: '散步消食，春熙路夜景',
        pictures: ['cityNight', 'cityNight'],
        tags: [],
        hoursAgo: 25,
        likes: [AH],
        comments: [{ by: XM, text: '太古里人好多' }],
      },
    ],
  },
  {
    name: '草地音乐节',
    category: '音乐',
    location: '杭州·西湖文化广场',
    daysAhead: -8,
    lastDay: 1,
    description: '两天十二支乐队。带好防晒、雨衣和折叠凳。',
    owner: XY,
    cover: 'stage',
    tags: ['现场', '帐篷区', '美食'],
    moments: [
      {
        by: XY,
        content: '入场！帐篷区已经满了',
        pictures: ['tents', 'tents', 'flowers'],
        tags: ['帐篷区'],
        hoursAgo: 8 * 24 - 1,
        likes: [LN, ZZ],
      },
      {
        by: ZZ,
        content: '第一支乐队就燃起来了',
        pictures: ['stage', 'crowd'],
        tags: ['现场'],
        hoursAgo: 8 * 24 - 4,
        likes: [XY, LN, AH],
        comments: [{ by: LN, text: '前排！', replies: [{ by: ZZ, text: '挤了半小时才进来' }] }],
      },
      {
        by: LN,
        content: '主舞台灯光太美了',
        pictures: [],
        video: { scene: 'stage', seconds: 4 },
        tags: ['现场'],
        hoursAgo: 8 * 24 - 7,
        likes: [XY, ZZ, AH],
        comments: [{ by: AH, text: '这段鼓好帅' }],
      },
      {
        by: AH,
        content: '小吃摊排队半小时，臭豆腐值得',
        pictures: ['dishes', 'drinks'],
        tags: ['美食'],
        hoursAgo: 8 * 24 - 9,
        likes: [XY],
      },
      {
        by: XY,
        content: '日落时分的草地',
        pictures: ['sunset', 'tents'],
        tags: ['帐篷区'],
        hoursAgo: 8 * 24 - 10,
        likes: [LN, ZZ, AH],
      },
      {
        by: LN,
        content: '第二天，下了一场小雨，大家都穿上了雨衣',
        pictures: ['tents', 'crowd'],
        tags: ['帐篷区', '现场'],
        hoursAgo: 7 * 24 - 4,
        likes: [XY, AH],
        comments: [{ by: AH, text: '雨中蹦迪也很快乐' }],
      },
      {
        by: AH,
        content: '城市的夜，回程的地铁上',
        pictures: ['cityNight'],
        tags: [],
        hoursAgo: 7 * 24 - 14,
        likes: [ZZ],
      },
      {
        by: ZZ,
        content: '压轴全场大合唱，嗓子哑了',
        pictures: ['crowd', 'stage', 'crowd', 'stage'],
        tags: ['现场'],
        hoursAgo: 7 * 24 - 12,
        likes: [XY, LN, AH],
        comments: [
          {
            by: XY,
            text: '明年还来',
            replies: [
              { by: ZZ, text: '早鸟票一开就抢' },
              { by: LN, text: '+1' },
            ],
          },
        ],
      },
    ],
  },
  {
    name: '毕业五周年聚会',
    category: '聚会',
    location: '上海·老地方餐厅',
    daysAhead: 10,
    description: '老同学们，不见不散。带上当年的照片，晚上有蛋糕。',
    owner: ZZ,
    cover: 'balloons',
    tags: ['回忆', '筹备'],
    moments: [
      {
        by: LN,
        content: '翻出了当年的毕业照',
        pictures: ['oldPhoto', 'oldPhoto'],
        tags: ['回忆'],
        hoursAgo: 50,
        likes: [XM, AH, ZZ, LC],
        comments: [
          {
            by: XM,
            text: '第二排左三是谁',
            replies: [{ by: LN, text: '是你啊', replies: [{ by: XM, text: '不可能' }] }],
          },
          { by: LC, text: '那时候都好瘦' },
        ],
      },
      {
        by: AH,
        content: '军训的照片也找到了',
        pictures: ['oldPhoto'],
        tags: ['回忆'],
        hoursAgo: 30,
        likes: [LN, ZZ],
      },
      {
        by: LC,
        content: '当年的食堂，还记得糖醋排骨吗',
        pictures: ['dishes', 'oldPhoto'],
        tags: ['回忆'],
        hoursAgo: 26,
        likes: [XM, LN, AH],
        comments: [{ by: LN, text: '周三才有，去晚了就没了', replies: [{ by: LC, text: '我每次都去晚' }] }],
      },
      {
        by: ZZ,
        content: '场地定好了，包间能坐二十个人',
        pictures: ['balloons'],
        tags: ['筹备'],
        hoursAgo: 20,
        likes: [XM, LN, AH, XY, LC],
        comments: [{ by: XY, text: '辛苦组织！' }],
      },
      {
        by: XY,
        content: '蛋糕试吃，选了这款',
        pictures: ['cake', 'cake'],
        tags: ['筹备'],
        hoursAgo: 6,
        likes: [ZZ, LN],
        comments: [{ by: ZZ, text: '就它了' }],
      },
    ],
  },
];
