// Fills a fresh data directory through the server's own API (Fastify's in-process inject, so no
// socket costs but every schema, check and write path of a real request), then exits. Run with tsx.
//   tsx bench/lib/seed.mts <dataDir> <json plan>
// Plan: { invite, user: {username, password}, activities: n, feeds: [{name, moments, pictureEvery, tags}] }
// Prints one JSON line: { activityIds: {name: id}, pictureKey }.
import { startServer } from '../../server/src/server.ts';

interface Feed {
  name: string;
  moments: number;
  /**
   * With 0 no moment gets a picture. Otherwise moments 0, n, 2n and so on get one each: 25 moments
   * with a value of 10 yield 3 pictures, at indexes 0, 10 and 20.
   */
  pictureEvery: number;
  /** Every tagEvery-th moment carries one of `tags` in turn. */
  tagEvery: number;
  tags: string[];
}
interface Plan {
  invite: string;
  user: { username: string; password: string };
  activities: number;
  feeds: Feed[];
}

const [dataDir, planText] = process.argv.slice(2);
const plan = JSON.parse(planText) as Plan;
const server = await startServer({
  dataDir,
  port: 0,
  host: '127.0.0.1',
  logger: false,
  inviteCode: plan.invite,
  rateLimitAuth: 1_000_000,
  rateLimitWrites: 0,
  maxReservedBytesPerUser: 0,
  maxStoredBytesPerUser: 0,
  env: {},
});
const app = server.app;

/**
 * Resolves to the `data` member of the JSON answer. A status of 300 or more throws with the
 * response body, which ends the seeding, so a data directory is never reported as ready after a
 * refused write.
 */
async function call(method: string, url: string, token: string | null, payload?: unknown) {
  const response = await app.inject({
    method: method as 'GET',
    url,
    headers: token ? { authorization: `Bearer ${token}` } : {},
    ...(payload === undefined ? {} : { payload: payload as object }),
  });
  if (response.statusCode >= 300)
    throw new Error(`${method} ${url}: ${response.statusCode} ${response.body}`);
  return response.json().data;
}

// A small real PNG, so picture moments get real thumbnails.
const sharp = (await import('sharp')).default;
/**
 * Hue and height both derive from `seed`, so the same number draws the same image. Seed 1 gives
 * hue 67 and height 450; seed 6 gives 402 % 360 = 42 and height 540. The combination repeats after
 * 360 pictures.
 */
async function picture(seed: number): Promise<Buffer> {
  const hue = (seed * 67) % 360;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="${360 + (seed % 4) * 90}"><rect width="100%" height="100%" fill="hsl(${hue},60%,50%)"/><circle cx="200" cy="150" r="80" fill="hsl(${(hue + 180) % 360},80%,70%)"/></svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/**
 * Two steps: the presign call grants a URL, headers and a key, then the bytes are PUT there. Only
 * the path and query of the granted URL are used, because `inject` hands the request to the app
 * without a connection to any host. The returned key is what a moment's media entry refers to.
 */
async function upload(token: string, activityId: number | null, bytes: Buffer, name: string) {
  const [grant] = await call('POST', '/api/upload/presign', token, {
    activityId,
    files: [{ fileName: name, fileSize: bytes.length, mimeType: 'image/png' }],
  });
  const url = new URL(grant.uploadUrl);
  const put = await app.inject({
    method: 'PUT',
    url: url.pathname + url.search,
    headers: { ...grant.headers, 'content-length': String(bytes.length) },
    payload: bytes,
  });
  if (put.statusCode >= 300) throw new Error(`PUT ${put.statusCode} ${put.body}`);
  return grant.cosKey as string;
}

try {
  const { accessToken } = await call('POST', '/api/auth/register', null, {
    username: plan.user.username,
    password: plan.user.password,
    inviteCode: plan.invite,
    displayName: '测评',
  });
  // Reassigned by `fresh`, so calls must read this variable at the time they are made rather than
  // keep a copy.
  let token = accessToken as string;
  const fresh = async () => {
    token = (await call('POST', '/api/auth/login', null, plan.user)).accessToken;
  };
  const activityIds: Record<string, number> = {};
  for (let i = 0; i < plan.activities; i++) {
    await call('POST', '/api/activities', token, {
      name: `活动 ${i + 1}`,
      date: '2026-05-01',
      location: '北京',
      tags: ['合影', '风景'],
    });
  }
  let pictureKey = '';
  // Counts pictures across all feeds, so a second feed continues the colour sequence instead of
  // starting it over.
  let seed = 0;
  for (const feed of plan.feeds) {
    const activity = await call('POST', '/api/activities', token, {
      name: feed.name,
      date: '2026-06-01',
      location: '上海',
      description: '测评数据',
      tags: feed.tags,
    });
    activityIds[feed.name] = activity.id;
    const started = Date.now();
    for (let i = 0; i < feed.moments; i++) {
      // Access tokens live 15 minutes; a long seeding outlives one.
      if (Date.now() - started > 10 * 60_000 && i % 1000 === 0) await fresh();
      const media = [];
      if (feed.pictureEvery > 0 && i % feed.pictureEvery === 0) {
        const bytes = await picture(seed++);
        const cosKey = await upload(token, activity.id, bytes, `p${i}.png`);
        // Keeps the first uploaded key of the whole run; it stays empty when no feed asks for
        // pictures.
        pictureKey ||= cosKey;
        media.push({
          cosKey,
          mediaType: 'image',
          fileName: `p${i}.png`,
          fileSize: bytes.length,
          mimeType: 'image/png',
        });
      }
      // The number comes before the first "，" because the page probe cuts there to recognise a
      // moment on screen. Index 8 reads "第 9 条动态" plus one tail, as 8 % 7 = 1. Tags rotate over
      // the tagged moments: with `tagEvery` 5 and three tags, indexes 0, 5, 10 and 15 take tags 0,
      // 1, 2 and 0.
      await call('POST', `/api/activities/${activity.id}/moments`, token, {
        type: 'photo',
        content: `第 ${i + 1} 条动态${'，今天很开心'.repeat(i % 7)}`,
        media,
        tags:
          feed.tags.length && i % feed.tagEvery === 0
            ? [feed.tags[(i / feed.tagEvery) % feed.tags.length]]
            : [],
      });
    }
  }
  // Waits for thumbnail work to settle before the result is printed and the server closed, so
  // measurements on this directory don't start with leftover work.
  await server.context.thumbnails.idle();
  // `seed()` in servers.mjs parses the last line of stdout, so nothing may be printed after this.
  console.log(JSON.stringify({ activityIds, pictureKey }));
} finally {
  await server.close();
}
