/*
 * Drives the web app in a touch browser of phone size against a real server, and checks both what
 * it shows and where it is drawn. The tests share one server and one browser from the suite; each
 * registers a person of its own, and those that need records create them through the API before
 * opening the page. Boxes measured by boxOf feed assertBarClearOf, which compares a message bar
 * with the controls around it. Waits come before reads throughout, because count() and box reads
 * do not wait for the page to settle.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { api, postPhotoMoment, register, TINY_PNG } from './support/api.mjs';
import { openApp, waitForPath } from './support/browser.mjs';
import { eventually, serverAndBrowser } from './support/suite.mjs';

// Forms, texts and message bars as a person on a phone meets them: every tap is a touch. Message
// bars never lie over a control, go at a tap and drop a warning whose cause is gone; long texts
// fold; inputs that stop at a length count down to it in characters as people count them; the
// create form refuses an activity that ends before it starts.

const INVITE = 'E2E-FORMS';
/**
 * Serves both as the browser's viewport and as the lower bound in assertBarClearOf, so the two
 * cannot drift apart.
 */
const PHONE = { width: 390, height: 844 };
/**
 * Screenshots are for people to look at; no assertion reads them.
 */
const SHOTS = process.env.E2E_SCREENSHOTS ?? '/tmp';

/**
 * The comparisons are strict, so boxes that only touch do not overlap: a bar from y 0 to 50 and a
 * control starting at y 50 pass, since 50 < 50 is false.
 */
const overlaps = (a, b) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The box of what a locator shows, once it is drawn. */
async function boxOf(locator) {
  await locator.waitFor();
  const box = await locator.boundingBox();
  // boundingBox() gives null for an element that is not visible, which can still happen if it
  // vanishes after the wait.
  assert.ok(box, 'not drawn');
  return box;
}

/** The bar showing `text`, asserted to cover none of `controls` once they are all drawn. */
async function assertBarClearOf(page, text, controls) {
  // The controls are measured before the bar, so the bar is read against a page that has finished
  // drawing them. A missing control fails in boxOf, not as an overlap.
  const boxes = [];
  for (const [name, locator] of Object.entries(controls)) boxes.push([name, await boxOf(locator)]);
  const bar = await boxOf(page.getByRole('alert').filter({ hasText: text }));
  // Only the vertical fit is checked: a bar at y 790 with height 60 ends at 850, past 844, and
  // fails.
  assert.ok(bar.y >= 0 && bar.y + bar.height <= PHONE.height, `bar off screen: ${JSON.stringify(bar)}`);
  for (const [name, control] of boxes) {
    assert.ok(!overlaps(bar, control), `"${text}" covers ${name}: ${JSON.stringify({ bar, control })}`);
  }
}

describe('forms, texts and message bars at phone size, by touch', () => {
  const suite = serverAndBrowser({ env: { INVITE_CODE: INVITE } });
  // Keeps user names distinct on the shared server. It is raised before use, so the first person
  // is forms1, and afterwards it still names the latest one, which the sign-in test relies on.
  let people = 0;
  const person = () => register(suite.server, `forms${++people}`, { inviteCode: INVITE });
  // Called without tokens, this opens the app signed out.
  const phone = (tokens) =>
    openApp(suite.browser, suite.server.url, { tokens, viewport: PHONE, touch: true });

  it('the upload warning stands clear of the buttons, goes at a tap and once files are picked; 上传成功！ clears the camera button', async () => {
    const tokens = await person();
    const activity = await api(suite.server, '/activities', {
      token: tokens.access,
      body: { name: '湖边', date: '2026-05-01', location: '西湖' },
    });
    const { context, page, pageErrors } = await phone(tokens);
    await page.goto(`/activities/${activity.id}/upload`);
    // The name includes the file count, so this locator matches only while nothing is picked;
    // after the pick the button has to be looked up by its new name.
    const upload = page.getByRole('button', { name: '上传 (0 个文件)' });
    await upload.tap();
    const controls = {
      'the upload button': upload,
      'the picture button': page.getByRole('button', { name: '选择图片' }),
      'the video button': page.getByRole('button', { name: '选择视频' }),
      'the back arrow': page.getByRole('button', { name: '返回' }),
    };
    await assertBarClearOf(page, '请选择至少一个文件', controls);
    await page.screenshot({ path: `${SHOTS}/forms-upload-warning.png` });

    // A tap on the bar takes it away.
    await page.getByRole('alert').filter({ hasText: '请选择至少一个文件' }).tap();
    // One second is shorter than the bar's own four, so passing shows that the tap removed it and
    // not its timer.
    await page.getByText('请选择至少一个文件').waitFor({ state: 'detached', timeout: 1000 });

    // Its cause gone, the warning goes at once, well within its four seconds.
    await upload.tap();
    // The warning has to be seen again first, or the later wait for it to be gone would pass
    // without proving anything.
    await page.getByText('请选择至少一个文件').waitFor();
    // The wait starts before the tap and is not awaited yet: the tap is what opens the chooser, so
    // awaiting here would stall.
    const chooser = page.waitForEvent('filechooser');
    await controls['the picture button'].tap();
    await (await chooser).setFiles({ name: 'lake.png', mimeType: 'image/png', buffer: TINY_PNG });
    await page.getByRole('button', { name: '上传 (1 个文件)' }).waitFor();
    await page.getByText('请选择至少一个文件').waitFor({ state: 'detached', timeout: 1000 });

    await page.getByRole('button', { name: '上传 (1 个文件)' }).tap();
    // The success bar is measured on the activity page, where the upload leads, and not on the
    // upload form.
    await waitForPath(page, `/activities/${activity.id}`);
    await assertBarClearOf(page, '上传成功！', {
      'the camera button': page.getByRole('button', { name: '添加照片' }),
    });
    await page.screenshot({ path: `${SHOTS}/forms-upload-success.png` });
    assert.deepEqual(pageErrors, []);
    await context.close();
  });

  it('the create form counts to its limits, clears a message once the field is right and refuses an end before the start', async () => {
    const tokens = await person();
    const { context, page, pageErrors } = await phone(tokens);
    const creates = [];
    // Attached before the page loads, so no create request is missed. The exact path keeps out
    // posts to addresses below an activity.
    page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/activities')
        creates.push(request.postDataJSON());
    });
    await page.goto('/activities/new');
    const name = page.getByLabel('活动名称', { exact: true });
    await name.tap();
    await name.fill('湖'.repeat(89));
    // count() reads the page once. With 89 characters no counter shows and with 95 one does; the
    // exact point between is left open.
    assert.equal(await page.getByText('89/100').count(), 0, 'a counter far from the limit');
    await name.fill('湖'.repeat(95));
    await page.getByText('95/100', { exact: true }).waitFor();
    await page.screenshot({ path: `${SHOTS}/forms-create-counter.png` });
    // Emoji count one each, and the field stops at the hundredth.
    await name.fill('🎉'.repeat(101));
    await page.getByText('100/100', { exact: true }).waitFor();
    // Each of these emoji takes two UTF-16 units, so the string's own length would be 200 here.
    // Spreading it splits by code point and gives 100.
    assert.equal([...(await name.inputValue())].length, 100);

    await name.fill('湖边野餐');
    await page.getByRole('button', { name: '创建活动' }).tap();
    await page.getByText('请输入地点', { exact: true }).waitFor();
    await page.getByLabel('地点', { exact: true }).fill('西湖');
    // The message goes on filling the field alone, with no second tap on the create button.
    await page.getByText('请输入地点', { exact: true }).waitFor({ state: 'detached', timeout: 1000 });

    await page.getByLabel('开始日期', { exact: true }).fill('2026-12-24');
    await page.getByLabel('结束日期', { exact: true }).fill('2026-12-22');
    await page.getByRole('button', { name: '创建活动' }).tap();
    await page.getByText('结束日期不能早于开始日期', { exact: true }).waitFor();
    await page.screenshot({ path: `${SHOTS}/forms-create-end-before-start.png` });
    // The same day for start and end is accepted; only an earlier end is refused.
    await page.getByLabel('结束日期', { exact: true }).fill('2026-12-24');
    await page.getByText('结束日期不能早于开始日期').waitFor({ state: 'detached', timeout: 1000 });

    await page.getByLabel('开始时间', { exact: true }).fill('16:30');
    // With both dates equal, the times decide the order: 07:05 comes before 16:30 and is refused.
    await page.getByLabel('结束时间', { exact: true }).fill('07:05');
    await page.getByRole('button', { name: '创建活动' }).tap();
    await page.getByText('结束时间不能早于开始时间', { exact: true }).waitFor();
    // Three taps on the create button have been refused by now, and none may have reached the
    // server.
    assert.deepEqual(creates, [], 'sent before the form was right');
    await page.getByLabel('结束时间', { exact: true }).fill('18:00');
    await page.getByText('结束时间不能早于开始时间').waitFor({ state: 'detached', timeout: 1000 });

    await page.getByRole('button', { name: '创建活动' }).tap();
    await page.getByText('湖边野餐').first().waitFor();
    // Exactly one request for the accepted form, so a double send fails too.
    assert.equal(creates.length, 1);
    assert.deepEqual(
      [creates[0].date, creates[0].endDate, creates[0].startTime, creates[0].endTime],
      ['2026-12-24', '2026-12-24', '16:30', '18:00'],
    );
    await assertBarClearOf(page, '活动创建成功', {
      'the camera button': page.getByRole('button', { name: '添加照片' }),
    });
    assert.deepEqual(pageErrors, []);
    await context.close();
  });

  it('a long name takes two lines and an ellipsis; a long description folds past six lines with 展开 and 收起', async () => {
    const tokens = await person();
    // The phrase has 18 characters; six of them make 108, cut to 100, the limit the create form
    // counts to.
    const name = '一场很长很长的秋季徒步与湖边野餐活动'.repeat(6).slice(0, 100);
    const description = Array.from({ length: 120 }, (_, i) => `第${i + 1}句描述，写满了湖边的风景。`).join(
      '',
    );
    // The 120 sentences come to 1932 characters, so the cut at 5000 leaves the description whole.
    const activity = await api(suite.server, '/activities', {
      token: tokens.access,
      body: { name, date: '2026-05-01', location: '西湖', description: description.slice(0, 5000) },
    });
    const { context, page, pageErrors } = await phone(tokens);
    await page.goto(`/activities/${activity.id}`);
    const title = page.getByRole('heading', { name, exact: true });
    await title.waitFor();
    const titleLines = await title.evaluate((node) => {
      const style = getComputedStyle(node);
      // A line height of "normal" parses to NaN and falls back to 1.2 times the font size: a 20 px
      // font counts as 24 px a line.
      const lineHeight = parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.2;
      // Clipped text still counts in scrollHeight, so exceeding clientHeight means part of the
      // name is hidden.
      return { lines: node.clientHeight / lineHeight, clamped: node.scrollHeight > node.clientHeight };
    });
    assert.ok(titleLines.lines > 1.5 && titleLines.lines < 2.5, `title lines ${JSON.stringify(titleLines)}`);
    assert.equal(titleLines.clamped, true, 'the name is cut with an ellipsis');

    const shown = page.getByTestId('activity-description');
    const folded = await boxOf(shown);
    // Six lines of 20 px make 120, with one pixel to spare for rounding.
    assert.ok(folded.height <= 6 * 20 + 1, `folded to ${folded.height} px`);
    await page.screenshot({ path: `${SHOTS}/forms-detail-folded.png` });
    await page.getByRole('button', { name: '展开' }).tap();
    await page.getByRole('button', { name: '收起' }).waitFor();
    const open = await boxOf(shown);
    // More than 600 px, thirty lines' worth, so a fold that opens only partly fails.
    assert.ok(open.height > 30 * 20, `open to ${open.height} px`);
    await page.getByRole('button', { name: '收起' }).tap();
    // The button's return shows the fold is back before the height is measured again.
    await page.getByRole('button', { name: '展开' }).waitFor();
    assert.ok((await boxOf(shown)).height <= 6 * 20 + 1);
    assert.deepEqual(pageErrors, []);
    await context.close();
  });

  it("the viewer's 已保存到相册 stands clear of its like, comment and save row and its back arrow", async () => {
    const tokens = await person();
    const activity = await api(suite.server, '/activities', {
      token: tokens.access,
      body: { name: '存图', date: '2026-05-01', location: '西湖' },
    });
    const moment = await postPhotoMoment(suite.server, tokens.access, activity.id, '晚霞');
    const { context, page, pageErrors } = await phone(tokens);
    await page.goto(`/moments/${moment.id}`);
    const save = page.getByRole('button', { name: '保存到相册' });
    await save.tap();
    // The bar appears only after the save, hence the longer wait before anything is measured.
    await page.getByText('已保存到相册', { exact: true }).waitFor({ timeout: 10000 });
    await assertBarClearOf(page, '已保存到相册', {
      'the like control': page.getByRole('button', { name: '点赞' }),
      'the comment control': page.getByRole('button', { name: '评论' }),
      'the save control': save,
      'the back arrow': page.getByRole('button', { name: '返回' }),
    });
    await page.screenshot({ path: `${SHOTS}/forms-viewer-saved.png` });
    assert.deepEqual(pageErrors, []);
    await context.close();
  });

  it('the keyboard moves from the user name to the password, and go there signs in', async () => {
    // Only the account is needed; its tokens are dropped so that the page starts at the login
    // form.
    await person();
    const { context, page } = await phone();
    await page.goto('/login');
    const username = page.getByLabel('用户名', { exact: true });
    await username.tap();
    await username.fill(`forms${people}`);
    await page.keyboard.press('Enter');
    await eventually(
      () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') === '密码'),
      {
        what: 'the password field focused',
        timeout: 3000,
      },
    );
    assert.equal(await page.getByText('请输入密码').count(), 0, 'the next key checked the form');
    // Typed at whatever has focus, so this works only because the focus was confirmed above.
    await page.keyboard.type('secret-42');
    await page.keyboard.press('Enter');
    await waitForPath(page, '/activities');
    await context.close();
  });

  it('an id past 2^53 is no id: the address shows the not-found screen, not a neighbouring record', async () => {
    const tokens = await person();
    const { context, page } = await phone(tokens);
    // This is 2^53 + 1, which a JavaScript number cannot hold: Number() rounds it to
    // 9007199254740992, the id of another record.
    for (const path of ['/activities/9007199254740993', '/moments/9007199254740993']) {
      await page.goto(path);
      await page.getByText('页面不存在', { exact: true }).waitFor();
    }
    await context.close();
  });
});
