/*
 * Checks in a phone-size browser who may delete or edit moments and activities, and that
 * invitations work. One backend and one browser are shared, and two accounts are registered up
 * front: the owner, who creates every activity, and a member, who posts in them. Each journey
 * prepares its data through the API, signs one of the two in on a fresh page, and acts by touch.
 * It then compares the screen with the backend, often with the page's recorded API calls as well.
 * Isolation comes from each journey using its own activity or invitation code.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import { api, postPhotoMoment, register, request } from './support/api.mjs';
import { openApp, waitForPath } from './support/browser.mjs';
import { eventually, serverAndBrowser } from './support/suite.mjs';

/**
 * The backend is started with this code and both registrations present it, so all three uses must
 * agree.
 */
const INVITE = 'E2E-TAKE-BACK';
const PHONE = { width: 390, height: 844 };
// Screenshots for a person to look at; nothing is compared against them.
const SHOTS = process.env.E2E_SHOTS_DIR;

async function shot(page, name) {
  // Returning before the pause means that runs without screenshots do not pay 400 ms for each
  // call.
  if (!SHOTS) return;
  // A sheet or dialog just opened is still sliding in.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Every API request the page makes from now on, as "METHOD /api/path". */
function watchApi(page) {
  // Filled as the page works, so attach it before the navigation to be judged. Entries leave out
  // the query, which lets a journey search for an exact string such as "DELETE /api/moments/7".
  const seen = [];
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (url.pathname.startsWith('/api/')) seen.push(`${req.method()} ${url.pathname}`);
  });
  return seen;
}

/** The rows of the open bottom sheet, top first. */
async function sheetRows(page) {
  // Answers the rows' texts, which journeys compare as a whole list, so an action the user should
  // not be offered fails the check just as a missing one does.
  return page.getByTestId('bottom-sheet').getByRole('button').allTextContents();
}

/** The box of a control as drawn, to check a finger finds it. */
async function boxOf(locator) {
  // The box is null for a control that is not drawn; the assertion turns that into a clear failure
  // before a caller reads its width.
  const box = await locator.boundingBox();
  assert.ok(box, 'the control is drawn');
  return box;
}

describe('taking back what was posted, editing it, and inviting friends, at phone size by touch', () => {
  // Its hooks are registered first and so run first, which is why the hook below can already use
  // `suite.server`.
  const suite = serverAndBrowser({ env: { INVITE_CODE: INVITE } });
  /** 周 owns the activities made here; 林 is a member who posts. */
  let owner;
  let member;

  // Both results carry an `access` token for direct API calls and are also passed whole to `phone`
  // to sign that person in.
  before(async () => {
    owner = await register(suite.server, 'zhou', { inviteCode: INVITE, displayName: '周' });
    member = await register(suite.server, 'lin', { inviteCode: INVITE, displayName: '林' });
  });

  // Created with the owner's token whoever acts later, so the member never has rights over the
  // activity itself.
  async function activityWith(name, tags = ['风景', '合影']) {
    return api(suite.server, '/activities', {
      token: owner.access,
      body: { name, date: '2026-06-01', location: '黄山', tags },
    });
  }

  // Whose tokens are passed decides whose view is tested. The caller closes the returned context.
  async function phone(tokens) {
    return openApp(suite.browser, suite.server.url, { tokens, viewport: PHONE, touch: true });
  }

  // Cancels once before confirming, so the journey covers both answers to the question.
  it('the author deletes a moment from its card after saying yes; the card goes and the counts follow', async () => {
    const activity = await activityWith('春日野餐');
    // Serves twice: it is the card on which the member must find no menu, and the one that must
    // survive the deletion.
    const ownersMoment = await postPhotoMoment(suite.server, owner.access, activity.id, '周的一条');
    const doomed = await postPhotoMoment(suite.server, member.access, activity.id, '拍错了的一张', {
      tags: ['风景'],
    });
    const pictureUrl = doomed.media[0].url;
    // Shows that the picture is served now; without this, the 404 expected at the end would prove
    // nothing.
    assert.equal((await fetch(pictureUrl)).status, 200);

    const { context, page, pageErrors } = await phone(member);
    const calls = watchApi(page);
    await page.goto('/activities');
    // A locator is looked up afresh at each use, so the same one works again on returning to the
    // list.
    const listCard = page.getByTestId(`activity-card-${activity.id}`);
    await listCard.getByText('2 动态').waitFor({ timeout: 15000 });
    await listCard.tap();
    await waitForPath(page, `/activities/${activity.id}`);

    const card = page.getByTestId(`moment-card-${doomed.id}`);
    await card.waitFor({ timeout: 15000 });
    // A member may take back their own moment only, and has no say over the activity.
    const more = card.getByRole('button', { name: '更多' });
    // `count()` below does not wait. Once this menu is there, the feed is drawn, and a count of 0
    // elsewhere means the control is absent and not merely late.
    await more.waitFor();
    assert.equal(
      await page.getByTestId(`moment-card-${ownersMoment.id}`).getByRole('button', { name: '更多' }).count(),
      0,
    );
    assert.equal(await page.getByRole('button', { name: '活动操作' }).count(), 0);
    const box = await boxOf(more);
    // At least 40 by 40 CSS pixels, so that a finger can hit it.
    assert.ok(box.width >= 40 && box.height >= 40, `更多 is ${box.width}×${box.height}`);
    await page.getByText('风景 (1)', { exact: true }).waitFor();

    await more.tap();
    // The author gets both actions; the owner, looking at someone else's moment further down, gets
    // only the deletion.
    assert.deepEqual(await sheetRows(page), ['编辑', '删除动态']);
    await shot(page, 'take-back-more-sheet');
    await page.getByTestId('bottom-sheet').getByText('删除动态').tap();
    await page.getByText('确定删除这条动态？').waitFor();
    await shot(page, 'take-back-confirm');
    await page.getByRole('button', { name: '取消' }).tap();
    await page.getByText('确定删除这条动态？').waitFor({ state: 'detached' });
    // Checked after the question has left the page, when a request sent by the cancel button would
    // already be recorded.
    assert.ok(!calls.includes(`DELETE /api/moments/${doomed.id}`), '取消 sends nothing');
    await card.waitFor();
    // Still on the activity: the sheet's touches never reached the card beneath.
    assert.equal(new URL(page.url()).pathname, `/activities/${activity.id}`);

    await more.tap();
    await page.getByTestId('bottom-sheet').getByText('删除动态').tap();
    // Names match by substring unless told otherwise, so without `exact` this could also match the
    // sheet's 删除动态.
    await page.getByRole('button', { name: '删除', exact: true }).tap();
    await card.waitFor({ state: 'detached', timeout: 15000 });
    await page.getByText('动态已删除').waitFor();
    assert.ok(calls.includes(`DELETE /api/moments/${doomed.id}`));
    await page.getByTestId(`moment-card-${ownersMoment.id}`).waitFor();
    // The count drops from 1 to 0 but the chip stays, because the tag belongs to the activity and
    // not to the moment.
    await page.getByText('风景 (0)', { exact: true }).waitFor({ timeout: 15000 });

    // Gone on the backend, its stored picture too, and the list counts one moment less.
    assert.equal(
      (await request(suite.server, `/moments/${doomed.id}`, { token: member.access })).status,
      404,
    );
    // Polled because the stored file may disappear a little after the record does.
    await eventually(async () => (await fetch(pictureUrl)).status === 404, {
      timeout: 10000,
      what: 'the deleted picture no longer served',
    });
    await page.getByRole('button', { name: '返回' }).tap();
    await waitForPath(page, '/activities');
    // The list showed 2 before the deletion, so this also proves that it did not keep its old
    // figure.
    await listCard.getByText('1 动态').waitFor();
    assert.deepEqual(pageErrors, []);
    await context.close();
  });

  // Removes one tag, picks another and types a third, so a single save covers each way the tag set
  // can change.
  it('the author changes a moment’s text and tags in the edit sheet; the card, the filter and the backend follow', async () => {
    const activity = await activityWith('湖边散步');
    const moment = await postPhotoMoment(suite.server, member.access, activity.id, '写错了字', {
      tags: ['风景'],
    });
    const { context, page, pageErrors } = await phone(member);
    await page.goto(`/activities/${activity.id}`);
    const card = page.getByTestId(`moment-card-${moment.id}`);
    await card.waitFor({ timeout: 15000 });

    await card.getByRole('button', { name: '更多' }).tap();
    await page.getByTestId('bottom-sheet').getByText('编辑').tap();
    const text = page.getByLabel('添加描述...');
    await text.waitFor();
    // The sheet must open with the stored text and the stored tags marked, or saving would
    // overwrite what the user never touched.
    assert.equal(await text.inputValue(), '写错了字');
    const picker = page.getByTestId('tag-picker');
    assert.equal(await picker.getByRole('button', { name: '风景' }).getAttribute('aria-selected'), 'true');
    assert.equal(await picker.getByRole('button', { name: '合影' }).getAttribute('aria-selected'), 'false');

    await text.tap();
    await text.fill('湖边的日落，很美');
    // This tap lets 风景 go, since it was chosen already; the next one chooses 合影.
    await picker.getByRole('button', { name: '风景' }).tap();
    await picker.getByRole('button', { name: '合影' }).tap();
    await page.getByLabel('添加标签').tap();
    await page.keyboard.type('日落');
    await page.keyboard.press('Enter');
    await shot(page, 'take-back-edit-sheet');
    // Created before the save is tapped, so a quick answer cannot slip past.
    const patched = page.waitForResponse(
      (response) =>
        response.request().method() === 'PATCH' &&
        new URL(response.url()).pathname === `/api/moments/${moment.id}`,
    );
    await page.getByRole('button', { name: '保存' }).tap();
    // The request carries the whole new tag list rather than the differences; 风景 is removed by
    // being left out.
    assert.deepEqual(JSON.parse((await patched).request().postData()), {
      content: '湖边的日落，很美',
      tags: ['合影', '日落'],
    });

    await card.getByText('湖边的日落，很美').waitFor();
    await card.getByText('日落', { exact: true }).waitFor();
    // Safe to count without waiting, as the new tag has already appeared on the card, which shows
    // it was redrawn.
    assert.equal(await card.getByText('风景', { exact: true }).count(), 0);
    // Gives the sheet time to leave. The outcome is ignored, so the journey goes on to the stored
    // record either way.
    await page
      .getByText('添加描述...')
      .waitFor({ state: 'detached' })
      .catch(() => {});
    const stored = await api(suite.server, `/moments/${moment.id}`, { token: member.access });
    assert.equal(stored.content, '湖边的日落，很美');
    assert.deepEqual(
      stored.tags.map((tag) => tag.name),
      ['合影', '日落'],
    );
    // The new tag is a filter chip with its count, and filtering by it shows the moment.
    const chips = page.getByTestId('tag-chips');
    // The change moved the moment from one tag to the other: 日落 is new with 1, while 风景 falls from
    // 1 to 0 and is still offered.
    await chips.getByText('日落 (1)', { exact: true }).waitFor({ timeout: 15000 });
    await chips.getByText('风景 (0)', { exact: true }).waitFor();
    await chips.getByText('日落 (1)', { exact: true }).tap();
    await card.waitFor();
    await shot(page, 'take-back-edited-card');
    assert.deepEqual(pageErrors, []);
    await context.close();
  });

  // The owner did not write this moment, so the journey shows that owning the activity is enough
  // to delete it.
  it('the activity’s owner deletes someone else’s moment from the viewer, which then closes', async () => {
    const activity = await activityWith('山间徒步');
    const theirs = await postPhotoMoment(suite.server, member.access, activity.id, '林拍的山');
    // A second moment that must remain, and whose card later shows that the feed is drawn again.
    const kept = await postPhotoMoment(suite.server, member.access, activity.id, '林拍的云');
    const { context, page, pageErrors } = await phone(owner);
    await page.goto(`/activities/${activity.id}`);
    const card = page.getByTestId(`moment-card-${theirs.id}`);
    await card.waitFor({ timeout: 15000 });
    // The owner may delete every moment of the activity, but edit none that is not theirs.
    await card.getByRole('button', { name: '更多' }).waitFor();
    await card.getByTestId(`media-${theirs.media[0].id}`).tap();
    await waitForPath(page, `/moments/${theirs.id}`);

    // Looked up inside the viewer, because the cards of the feed have a button of the same name.
    const more = page.getByTestId('moment-viewer').getByRole('button', { name: '更多' });
    await more.waitFor({ timeout: 15000 });
    const box = await boxOf(more);
    assert.ok(box.width >= 40 && box.height >= 40, `the viewer's 更多 is ${box.width}×${box.height}`);
    await more.tap();
    // One row only: deleting is allowed to the owner, editing is kept for the author.
    assert.deepEqual(await sheetRows(page), ['删除动态']);
    await page.getByTestId('bottom-sheet').getByText('删除动态').tap();
    await page.getByText('确定删除这条动态？').waitFor();
    await shot(page, 'take-back-viewer-confirm');
    await page.getByRole('button', { name: '删除', exact: true }).tap();

    await waitForPath(page, `/activities/${activity.id}`);
    // Waiting for the surviving card first gives the zero count below its meaning, since an empty
    // feed would satisfy it too.
    await page.getByTestId(`moment-card-${kept.id}`).waitFor();
    assert.equal(await page.getByTestId(`moment-card-${theirs.id}`).count(), 0);
    // `request` is used where a refusal is expected, because it answers the status for the check
    // to read.
    assert.equal((await request(suite.server, `/moments/${theirs.id}`, { token: owner.access })).status, 404);
    assert.deepEqual(pageErrors, []);
    await context.close();
  });

  it('the owner edits the activity in the create form filled in, then deletes it and is back on the list', async () => {
    const activity = await activityWith('周末烧烤');
    // Gives the activity some content, so the deletion at the end covers an activity that is not
    // empty.
    await postPhotoMoment(suite.server, member.access, activity.id, '烤串');
    const { context, page, pageErrors } = await phone(owner);
    const calls = watchApi(page);
    await page.goto('/activities');
    await page.getByTestId(`activity-card-${activity.id}`).tap();
    await waitForPath(page, `/activities/${activity.id}`);

    const actions = page.getByRole('button', { name: '活动操作' });
    await actions.waitFor({ timeout: 15000 });
    await actions.tap();
    assert.deepEqual(await sheetRows(page), ['编辑活动', '删除活动']);
    await page.getByTestId('bottom-sheet').getByText('编辑活动').tap();
    await waitForPath(page, `/activities/${activity.id}/edit`);
    const name = page.getByLabel('活动名称');
    await name.waitFor();
    // The form must open with the activity's present values; the location is not touched again, so
    // it has to be there already.
    assert.equal(await name.inputValue(), '周末烧烤');
    assert.equal(await page.getByLabel('地点').inputValue(), '黄山');
    // The screens beneath stay in the page, hidden: only the form's own date is drawn.
    await page.getByText('2026-06-01').filter({ visible: true }).waitFor();
    await shot(page, 'take-back-edit-activity');
    await name.tap();
    await name.fill('周末江边烧烤');
    await page.getByRole('button', { name: '保存' }).tap();

    // Back on the activity, changed, without reading it again.
    await waitForPath(page, `/activities/${activity.id}`);
    // Filtered to what is visible, because hidden screens can hold headings of their own.
    await page.getByRole('heading', { name: '周末江边烧烤' }).filter({ visible: true }).waitFor();
    // The one read is from first opening the activity. The entry is compared whole, so reads of
    // its moments and the saving request do not count.
    assert.equal(calls.filter((call) => call === `GET /api/activities/${activity.id}`).length, 1);
    // The screen shows the new name without a new read, so the backend is asked directly whether
    // it was really stored.
    assert.equal(
      (await api(suite.server, `/activities/${activity.id}`, { token: owner.access })).name,
      '周末江边烧烤',
    );

    await actions.tap();
    await page.getByTestId('bottom-sheet').getByText('删除活动').tap();
    // The question must say that the activity's moments go too.
    await page.getByText('确定删除这个活动？其中的动态都会被删除').waitFor();
    await shot(page, 'take-back-delete-activity');
    await page.getByRole('button', { name: '删除', exact: true }).tap();
    await waitForPath(page, '/activities');
    await page.getByText('活动已删除').waitFor();
    // Waits for the card to leave the list, which must not go on showing the deleted activity.
    await page.getByTestId(`activity-card-${activity.id}`).waitFor({ state: 'detached' });
    assert.equal(
      (await request(suite.server, `/activities/${activity.id}`, { token: owner.access })).status,
      404,
    );
    assert.deepEqual(pageErrors, []);
    await context.close();
  });

  it('邀请好友 shows a new code as one text that copies and signs a friend up; 分享 only where the browser can share', async () => {
    const { context, page, pageErrors } = await phone(member);
    // Reading the clipboard back needs permission, granted here for the app's own origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: suite.server.url });
    await page.goto('/activities');
    const invite = page.getByRole('button', { name: '邀请好友' });
    await invite.waitFor({ timeout: 15000 });
    await invite.tap();

    const code = page.getByTestId('invite-code');
    await code.waitFor({ timeout: 15000 });
    const text = await code.textContent();
    // Groups of four capitals or digits joined by hyphens, two groups at least: AB12-CD34 matches,
    // AB12 alone does not.
    assert.match(text, /^[A-Z0-9]{4}(-[A-Z0-9]{4})+$/);
    await page.getByText(/^可使用5次 · \d{4}-\d{2}-\d{2} \d{2}:\d{2}前有效$/).waitFor();
    // This desktop browser has no share sheet: nothing offers one.
    assert.equal(await page.evaluate(() => typeof navigator.share), 'undefined');
    assert.equal(await page.getByRole('button', { name: '分享' }).count(), 0);
    await shot(page, 'invite-sheet');

    await page.getByRole('button', { name: '复制' }).tap();
    await page.getByText('已复制邀请码').waitFor();
    // Compared with the code exactly, so a copied label or stray space would fail.
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), text);

    // Proves that the code is a working invitation by registering someone with it.
    const friend = await request(suite.server, '/auth/register', {
      body: { username: 'friend1', password: 'secret-42', displayName: '新朋友', inviteCode: text },
    });
    assert.equal(friend.status, 201);

    // Opened again: another code.
    await page.getByTestId('bottom-sheet-backdrop').tap({ position: { x: 20, y: 20 } });
    // The old code must be gone before the sheet is opened again, or the next wait could be met by
    // it and the comparison would read the same text.
    await code.waitFor({ state: 'detached' });
    await invite.tap();
    await code.waitFor();
    assert.notEqual(await code.textContent(), text);
    assert.deepEqual(pageErrors, []);
    await context.close();

    // A browser with a share sheet (a phone's) offers it, with the code in what it hands over.
    const sharing = await phone(member);
    // Init scripts run before the page's own on each navigation, so this must come before `goto`
    // for the app to find `navigator.share` when it looks.
    await sharing.context.addInitScript(() => {
      window.__shared = [];
      // Records what it is given and resolves, as a share the user completed would.
      navigator.share = async (data) => {
        window.__shared.push(data);
      };
    });
    await sharing.page.goto('/activities');
    await sharing.page.getByRole('button', { name: '邀请好友' }).tap();
    const shownCode = await sharing.page.getByTestId('invite-code').textContent({ timeout: 15000 });
    await sharing.page.getByRole('button', { name: '分享' }).tap();
    // The optional chaining gives undefined until something has been shared, so the polling goes
    // on until the text is there.
    const shared = await eventually(() => sharing.page.evaluate(() => window.__shared[0]?.text), {
      what: 'the share sheet handed the invitation',
    });
    // The invitation may say more than the code, so only its presence is required.
    assert.ok(shared.includes(shownCode), shared);
    assert.deepEqual(sharing.pageErrors, []);
    await sharing.context.close();
  });
});
