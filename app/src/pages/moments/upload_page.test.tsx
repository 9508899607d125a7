/*
 * Drives the moment upload page from the outside: it picks files, types, taps and then checks the
 * screen, the requests, the storage PUTs, the message bar and the navigator log. Each test calls
 * mount() first, which builds a new container with a fake picker and a fake transfer, and the
 * helpers below then work on those shared variables. An upload passes through measuring, the
 * presign request, one PUT per file and the POST of the moment; tests stop it at a chosen step by
 * holding a deferred promise there. Picks have to be queued on the fake picker before the pick
 * button is pressed.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { ApiError } from '@/core/api/api_error';
import { FakeFileTransfer } from '@/platform/fakes/file_transfer';
import type { FakeOnlineSignal } from '@/platform/fakes/online_signal';
import { onlineSignalProvider } from '@/platform/online_signal_provider';
import { FakeMediaPicker, pickedFile } from '@/platform/fakes/media_picker';
import { fileTransferProvider } from '@/platform/file_transfer_provider';
import { mediaPickerProvider } from '@/platform/media_picker_provider';
import { deferred, refusal, type ApiCall } from '@/testing/fake_api';
import { Activity } from '@/models/activity';
import { activitiesProvider } from '@/providers/activities_provider';
import { activityDetailProvider } from '@/providers/activity_detail_provider';
import { momentsProvider } from '@/providers/moments_provider';
import { accessTokenFor } from '@/testing/access_tokens';
import { renderIn } from '@/testing/render';
import { makeTestContainer, type TestContainer } from '@/testing/test_container';

import { TOO_MANY_TAGS } from './tag_choice';
import { UploadPage } from './upload_page';

const ACTIVITY = 5;
const MOMENTS = `/activities/${ACTIVITY}/moments`;

/**
 * Assigned anew by mount(), so no test sees the calls, picks or PUTs of another. Reading them
 * before mount() in a test would give the previous test's objects.
 */
let container: TestContainer;
let picker: FakeMediaPicker;
let transfer: FakeFileTransfer;

/** The activity as its screen beneath has read it: two tags, one moment. */
const activity = Activity.fromJson({
  id: ACTIVITY,
  name: '湖边',
  date: '2026-05-01',
  location: '西湖',
  momentCount: 1,
  tags: [
    { id: 1, name: '风景', usageCount: 3 },
    { id: 2, name: '美食', usageCount: 1 },
  ],
});

/** The backend answers a new moment with its record. */
const createdMoment = (id = 1) => ({ data: { id, type: 'photo' } });

/**
 * Answers with one entry per requested file, in request order, and puts the file's index in both
 * the URL and the key. The third file gets u/2.bin, which lets a test tell from a PUT or from the
 * moment's media which file it was. Extra headers are spread after Content-Type, so they also
 * follow it in key order.
 */
function presignAnswer(call: ApiCall, headers: Record<string, string> = {}) {
  const files = (call.data as { files: { mimeType: string }[] }).files;
  return {
    data: files.map((file, i) => ({
      uploadUrl: `http://127.0.0.1/storage/u/${i}`,
      cosKey: `u/${i}.bin`,
      headers: { 'Content-Type': file.mimeType, ...headers },
    })),
  };
}

/**
 * Without a handler, presign requests get matching slots and any other request gets the created
 * moment, so a whole upload succeeds unattended. A test passes its own handler to delay, vary or
 * refuse answers.
 */
function mount(
  handler: (call: ApiCall) => unknown = (call) =>
    call.path === '/upload/presign' ? presignAnswer(call) : createdMoment(),
) {
  container = makeTestContainer({ tokens: { access_token: accessTokenFor(7) } });
  picker = new FakeMediaPicker();
  transfer = new FakeFileTransfer();
  // The fakes must be in the store before the render, because the page reads its picker from
  // there.
  container.store.set(mediaPickerProvider, picker);
  container.store.set(fileTransferProvider, transfer);
  container.api.answer(handler);
  // Puts the activity in place as already read, so its tags are on offer at once and tests can
  // assert that no request was made at all.
  container.store.set(activityDetailProvider(ACTIVITY), activity);
  return renderIn(container, <UploadPage activityId={ACTIVITY} />);
}

/**
 * The async act lets the promise work started by the press settle before the test goes on, as far
 * as no held promise stops it.
 */
const press = (label: string) => act(async () => fireEvent.press(screen.getByLabelText(label)));
const uploadButton = (count: number) => `上传 (${count} 个文件)`;
const momentPosts = () => container.api.callsTo(MOMENTS);

/**
 * Sizes rise with the position, 100, 200, 300 and so on, so that a size in a request identifies
 * its file. With no paths queued for it, a press on the pick button counts as a cancelled pick.
 */
async function pickImages(...paths: string[]) {
  picker.willPickImages(...paths.map((path, i) => pickedFile(path, 100 * (i + 1))));
  await press('选择图片');
}

async function pickVideo(path: string, size = 900) {
  picker.willPick(pickedFile(path, size));
  await press('选择视频');
}

describe('UploadPage', () => {
  it('counts the selection on the button through picks, a cancelled pick and removals', async () => {
    mount();
    expect(screen.getByLabelText(uploadButton(0))).toBeTruthy();
    await pickImages('/c/a.jpg', '/c/b.png');
    await pickVideo('/c/v.mp4');
    await press('选择图片'); // cancelled: nothing queued
    expect(screen.getByLabelText(uploadButton(3))).toBeTruthy();
    expect(screen.getAllByTestId('upload-cell-image')).toHaveLength(2);
    expect(screen.getAllByTestId('upload-cell-video')).toHaveLength(1);
    // Each cell has its own delete button with the same label; the first belongs to the first
    // picture, so three files become two.
    await act(async () => fireEvent.press(screen.getAllByLabelText('删除')[0]!));
    expect(screen.getByLabelText(uploadButton(2))).toBeTruthy();
    // The cancelled pick is in the log too: the picker was opened and only the selection stayed as
    // it was.
    expect(picker.log).toEqual(['images', 'video', 'images']);
  });

  it('with nothing selected warns in amber and sends nothing', async () => {
    mount();
    await press(uploadButton(0));
    // The empty selection is caught before anything is queued, which is why the call list stays
    // empty as well.
    expect(container.messages.state).toMatchObject({ text: '请选择至少一个文件', tone: 'warning' });
    expect(container.api.calls).toHaveLength(0);
  });

  it('takes the warning back once files are picked', async () => {
    mount();
    await press(uploadButton(0));
    expect(screen.getByText('请选择至少一个文件')).toBeTruthy();
    await pickImages('/c/a.jpg');
    expect(screen.queryByText('请选择至少一个文件')).toBeNull();
    expect(container.messages.state).toBeNull();
  });

  it('keeps the message bar above the upload button', async () => {
    mount();
    await press(uploadButton(0));
    // The clearance equals the footer's height: 16 of padding, the 48 button and 16 of padding
    // again. If the footer changes size, this number has to follow.
    expect(container.messages.placements.state).toEqual({ edge: 'bottom', clearance: 80 });
  });

  it('stops the description at 5000 code points, an emoji counting one, with a counter near the end', async () => {
    mount();
    const field = () => screen.getByLabelText('添加描述...');
    fireEvent.changeText(field(), '字'.repeat(4499));
    expect(screen.queryByTestId('length-counter')).toBeNull();
    // 4995 emoji are 9990 UTF-16 units, so a limit based on string length would already have cut
    // this text.
    fireEvent.changeText(field(), '😀'.repeat(4995));
    expect(screen.getByText('4995/5000')).toBeTruthy();
    // Three code points too many: the text is cut to 5000 rather than the whole change being
    // refused, and no emoji is split in half.
    fireEvent.changeText(field(), '😀'.repeat(5003));
    expect(field().props.value).toBe('😀'.repeat(5000));
    expect(screen.getByText('5000/5000')).toBeTruthy();
  });

  it('sends a description of next-line characters alone as no text', async () => {
    mount();
    await pickImages('/c/a.jpg');
    // JavaScript's own trim() does not count U+0085 as white space, so trimming with it alone
    // would send these characters as content.
    fireEvent.changeText(screen.getByLabelText('添加描述...'), '\u0085 \u0085');
    await press(uploadButton(1));
    expect(momentPosts()[0]!.data).toMatchObject({ content: null });
  });

  it('walks three files through status and progress, then creates the moment and pops', async () => {
    const length = deferred<void>();
    const presign = deferred<unknown>();
    const create = deferred<unknown>();
    const gates = [deferred<void>(), deferred<void>(), deferred<void>()];
    // The presign answer is built from the call once the promise resolves, so the value it is
    // resolved with does not matter.
    mount((call) =>
      call.path === '/upload/presign' ? presign.promise.then(() => presignAnswer(call)) : create.promise,
    );
    await pickImages('/c/one.jpg', '/c/two.jpg', '/c/three.jpg');
    // Keeps the real measuring method, bound to its object, before replacing it with one that
    // waits. Without this wait the first status would be gone before the test could look at it.
    const measure = transfer.byteLength.bind(transfer);
    transfer.byteLength = async (file) => {
      await length.promise;
      return measure(file);
    };
    // Holds are numbered by PUT, so gate 0 stops the first file, gate 1 the second and gate 2 the
    // third.
    gates.forEach((gate, i) => transfer.hold(i, gate.promise));

    // Reads the status line and the percentage together. The status is found by its ending, three
    // dots or a full-width exclamation mark, and either lookup throws when the progress block is
    // absent.
    const seen = () => [
      screen.getByTestId('upload-progress') && screen.getByText(/\.\.\.$|！$/).props.children,
      screen.getByText(/%$/).props.children,
    ];
    await press(uploadButton(3));
    expect(seen()).toEqual(['准备上传...', '0%']);
    await act(async () => length.resolve());
    expect(seen()).toEqual(['获取上传地址...', '0%']);
    await act(async () => presign.resolve(null));
    expect(seen()).toEqual(['上传 1/3...', '0%']);
    await act(async () => gates[0]!.resolve());
    // Progress counts files, not bytes: the sizes are 100, 200 and 300, so bytes would give 17%
    // here. One of three is 33%, and two of three round up to 67%.
    expect(seen()).toEqual(['上传 2/3...', '33%']);
    await act(async () => gates[1]!.resolve());
    expect(seen()).toEqual(['上传 3/3...', '67%']);
    await act(async () => gates[2]!.resolve());
    // All files are stored, so the bar is full although the moment itself is still waiting for its
    // answer.
    expect(seen()).toEqual(['创建动态...', '100%']);
    await act(async () => create.resolve(createdMoment(9)));

    expect(container.messages.state).toMatchObject({ text: '上传成功！', tone: 'success' });
    expect(container.navigator.log).toEqual([`pop /activities/${ACTIVITY}`]);
    expect(screen.queryByTestId('upload-progress')).toBeNull();
  });

  it("puts the created moment at the top of the activity's feed from the create answer alone", async () => {
    mount((call) => {
      if (call.path === '/upload/presign') return presignAnswer(call);
      if (call.method === 'POST') return { data: { id: 9, type: 'photo', content: '刚发的' } };
      // Any read fails the test loudly, so the feed can only have got the moment from the POST's
      // answer.
      throw new Error(`unexpected ${call.method} ${call.path}`);
    });
    // The feed is taken before the upload, so the check below shows that an existing feed is
    // updated in place.
    const feed = container.store.get(momentsProvider(ACTIVITY));
    await pickImages('/c/a.jpg');
    await press(uploadButton(1));
    expect(feed.state.moments.map((moment) => [moment.id, moment.content])).toEqual([[9, '刚发的']]);
    expect(container.api.calls.filter((call) => call.method === 'GET')).toEqual([]);
  });

  it('sends the answer headers in order with the real Content-Length, and describes each upload', async () => {
    mount((call) =>
      call.path === '/upload/presign'
        ? presignAnswer(call, { 'Content-Length': '1', 'x-meta': 'm' })
        : createdMoment(),
    );
    await pickImages('/c/IMG_1.JPG', '/c/shot.png');
    await pickVideo('/c/clip.mov', 4096);
    await press(uploadButton(3));
    // The type follows the extension whatever its case: IMG_1.JPG still becomes image/jpeg.
    expect(container.api.callsTo('/upload/presign')[0]!.data).toEqual({
      activityId: ACTIVITY,
      files: [
        { fileName: 'IMG_1.JPG', fileSize: 100, mimeType: 'image/jpeg' },
        { fileName: 'shot.png', fileSize: 200, mimeType: 'image/png' },
        { fileName: 'clip.mov', fileSize: 4096, mimeType: 'video/quicktime' },
      ],
    });
    // Compared as entries because toEqual on objects ignores key order. The answered headers keep
    // their order, without the false length, and the real length of 4096 comes last.
    expect(Object.entries(transfer.puts[2]!.headers)).toEqual([
      ['Content-Type', 'video/quicktime'],
      ['x-meta', 'm'],
      ['Content-Length', '4096'],
    ]);
    const body = momentPosts()[0]!.data as { type: string; content: unknown; media: object[] };
    // Checks the order of the keys and also that there is no tags key when no tag was chosen.
    expect(Object.keys(body)).toEqual(['type', 'content', 'media']);
    // One video among two pictures is enough to make the whole moment a video.
    expect(body.type).toBe('video');
    expect(body.content).toBeNull();
    expect(body.media).toEqual([
      { cosKey: 'u/0.bin', mediaType: 'image', fileName: 'IMG_1.JPG', fileSize: 100, mimeType: 'image/jpeg' },
      { cosKey: 'u/1.bin', mediaType: 'image', fileName: 'shot.png', fileSize: 200, mimeType: 'image/png' },
      {
        cosKey: 'u/2.bin',
        mediaType: 'video',
        fileName: 'clip.mov',
        fileSize: 4096,
        mimeType: 'video/quicktime',
      },
    ]);
    expect(Object.keys(body.media[0]!)).toEqual(['cosKey', 'mediaType', 'fileName', 'fileSize', 'mimeType']);
  });

  it('an mkv video is a picture cell; with no type declared it is refused before any request, else sent as a video', async () => {
    mount();
    // The cell is chosen from the file name alone, and that does not yield a video type for mkv,
    // hence a picture cell.
    await pickVideo('/c/film.mkv');
    expect(screen.getAllByTestId('upload-cell-image')).toHaveLength(1);
    await press(uploadButton(1));
    expect(container.messages.state).toMatchObject({ text: '上传失败: 不支持的文件类型', tone: 'error' });
    expect(container.api.calls).toEqual([]);
    // The refused file is still selected, so it has to be removed before the same path is picked
    // again with a type.
    await act(async () => fireEvent.press(screen.getByLabelText('删除')));
    // The declared type makes it a video for mediaType, yet the mimeType sent is still the general
    // one, as the extension has no known type.
    picker.willPick(pickedFile('/c/film.mkv', 900, 'video/x-matroska'));
    await press('选择视频');
    await press(uploadButton(1));
    expect(momentPosts()[0]!.data).toMatchObject({
      type: 'video',
      media: [{ mediaType: 'video', mimeType: 'application/octet-stream' }],
    });
  });

  // Text that is blank after trimming is sent as null; otherwise only the ends are trimmed and the
  // two spaces inside stay.
  it.each([
    ['    ', null],
    ['  湖边  日落 ', '湖边  日落'],
  ])('a description %p is sent as content %p', async (typed, content) => {
    mount();
    await pickImages('/c/a.jpg');
    fireEvent.changeText(screen.getByLabelText('添加描述...'), typed);
    await press(uploadButton(1));
    expect(momentPosts()[0]!.data).toMatchObject({ content });
  });

  it('takes the description as typed during the upload', async () => {
    const gate = deferred<void>();
    mount();
    await pickImages('/c/a.jpg');
    transfer.hold(0, gate.promise);
    fireEvent.changeText(screen.getByLabelText('添加描述...'), '开始');
    await press(uploadButton(1));
    // Typed while the PUT is held, after the job was queued with the first text; the page has to
    // amend the job, or the moment would carry the old words.
    fireEvent.changeText(screen.getByLabelText('添加描述...'), '改过了');
    await act(async () => gate.resolve());
    expect(momentPosts()[0]!.data).toMatchObject({ content: '改过了' });
  });

  it('a failed PUT of the second file keeps all files selected and creates no moment', async () => {
    mount();
    await pickImages('/c/a.jpg', '/c/b.jpg', '/c/c.jpg');
    fireEvent.changeText(screen.getByLabelText('添加描述...'), '留着');
    // Index 1 is the second PUT. The failure is used up by it, so the later attempt goes through.
    transfer.failWith(1, refusal(400, '上传的文件大小与申请的不一致'));
    await press(uploadButton(3));
    expect(container.messages.state).toMatchObject({
      text: '上传失败: 上传的文件大小与申请的不一致',
      tone: 'error',
    });
    // The third file was never tried: sending stops at the first refusal.
    expect(transfer.puts).toHaveLength(2);
    expect(momentPosts()).toHaveLength(0);
    expect(screen.getByLabelText(uploadButton(3))).toBeTruthy();
    expect(screen.getByLabelText('添加描述...').props.value).toBe('留着');
    expect(container.navigator.log).toEqual([]);
    // A new tap starts over: a new presign and every file again.
    await press(uploadButton(3));
    expect(container.api.callsTo('/upload/presign')).toHaveLength(2);
    // Two PUTs from the failed attempt and three from the new one.
    expect(transfer.puts).toHaveLength(5);
    expect(momentPosts()).toHaveLength(1);
  });

  it('while uploading, pick and close buttons do nothing and a second tap starts nothing', async () => {
    const gate = deferred<void>();
    mount();
    await pickImages('/c/a.jpg', '/c/b.jpg');
    transfer.hold(0, gate.promise);
    await press(uploadButton(2));
    await press('选择图片');
    await act(async () => fireEvent.press(screen.getAllByLabelText('删除')[0]!));
    // The button keeps its label while loading, so it can still be found and pressed.
    await act(async () => fireEvent.press(screen.getByLabelText(uploadButton(2))));
    // Only the pick from before the upload is logged; the press during it did not reach the
    // picker.
    expect(picker.log).toEqual(['images']);
    expect(screen.getAllByLabelText('删除')).toHaveLength(2);
    await act(async () => gate.resolve());
    expect(container.api.callsTo('/upload/presign')).toHaveLength(1);
    expect(momentPosts()).toHaveLength(1);
  });

  it('left during the upload, it still creates the moment but shows and navigates nothing', async () => {
    const gate = deferred<void>();
    const view = mount();
    await pickImages('/c/a.jpg');
    transfer.hold(0, gate.promise);
    await press(uploadButton(1));
    // Kept to compare by identity later, so that even a new message with the same text would be
    // noticed.
    const before = container.messages.state;
    view.unmount();
    await act(async () => gate.resolve());
    expect(momentPosts()).toHaveLength(1);
    expect(container.messages.state).toBe(before);
    expect(container.navigator.log).toEqual([]);
    // Back on the activity, what was posted is there all the same.
    expect(container.store.get(momentsProvider(ACTIVITY)).state.moments.map((m) => m.id)).toEqual([1]);
  });

  it('waits for a lost network with 等待网络…, and posts once it returns, also after the screen was left', async () => {
    const view = mount();
    const network = container.store.get(onlineSignalProvider) as FakeOnlineSignal;
    await pickImages('/c/a.jpg', '/c/b.jpg');
    // The kind 'network' makes the job wait for the connection, whereas the refusal with status
    // 400 above ends it with an error message.
    transfer.failWith(1, new ApiError('网络连接失败，请检查网络', 'network'));
    await press(uploadButton(2));
    expect(screen.getByTestId('upload-progress')).toBeTruthy();
    expect(screen.getByText('等待网络…')).toBeTruthy();
    // The first of two files is stored and still counts while the job waits.
    expect(screen.getByText('50%')).toBeTruthy();
    expect(container.messages.state).toBeNull();

    // The page is gone before the network returns, so what follows is the queue's work alone.
    view.unmount();
    await act(async () => network.goOnline());
    expect(momentPosts()).toHaveLength(1);
    // Only the file not stored was sent again.
    expect(transfer.puts.map((put) => put.uri.slice(-1))).toEqual(['0', '1', '1']);
    expect(container.store.get(momentsProvider(ACTIVITY)).state.moments.map((m) => m.id)).toEqual([1]);
    expect(container.navigator.log).toEqual([]);
  });

  it('the back arrow pops to the activity', async () => {
    mount();
    await press('返回');
    expect(container.navigator.log).toEqual([`pop /activities/${ACTIVITY}`]);
  });

  describe('tags', () => {
    const tagField = () => screen.getByLabelText('添加标签');
    const chip = (name: string) => screen.getByRole('button', { name });
    /** Each chip's text and whether it is chosen, in order. */
    const chips = () =>
      within(screen.getByTestId('tag-picker'))
        .queryAllByRole('button')
        .map((button) => [
          within(button).getByText(/./).props.children as string,
          button.props.accessibilityState?.selected as boolean,
        ]);
    // The text is changed before the submit event, so that Enter acts on the field's new value.
    const enter = async (typed: string) => {
      fireEvent.changeText(tagField(), typed);
      await act(async () => fireEvent(tagField(), 'submitEditing'));
    };
    const tap = (name: string) => act(async () => fireEvent.press(chip(name)));
    // Runs a whole upload with one picture and returns the tags of the first moment posted, or
    // undefined when the body has none. It expects an empty selection, because it presses the
    // button labelled for one file.
    const sentTags = async () => {
      await pickImages('/c/a.jpg');
      await press(uploadButton(1));
      return (momentPosts()[0]!.data as { tags?: string[] }).tags;
    };

    it("offers the activity's tags by name alone, none chosen, and sends no tags when none is", async () => {
      mount();
      expect(chips()).toEqual([
        ['风景', false],
        ['美食', false],
      ]);
      // A usage count in brackets, such as (3), must not show. The upload button's own brackets do
      // not match, as they hold words after the number.
      expect(screen.queryByText(/\(\d+\)/)).toBeNull();
      expect(await sentTags()).toBeUndefined();
    });

    it('toggles chips and sends the chosen names in the order chosen', async () => {
      mount();
      await tap('美食');
      await tap('风景');
      // The choice goes from 美食 to 美食, 风景, then to 风景 alone, and the fourth tap appends 美食 again.
      // The chips themselves keep their places, so only the sent order shows this.
      await tap('美食');
      await tap('美食');
      expect(chips()).toEqual([
        ['风景', true],
        ['美食', true],
      ]);
      expect(await sentTags()).toEqual(['风景', '美食']);
    });

    it.each([
      ['a new name, trimmed', '  日落 ', ['风景', '美食', '日落'], ['日落']],
      ['a name the activity has', '风景', ['风景', '美食'], ['风景']],
      ['a blank name', ' \u0085 ', ['风景', '美食'], undefined],
    ])('Enter on %s', async (_case, typed, offered, sent) => {
      mount();
      await enter(typed);
      expect(chips().map(([name]) => name)).toEqual(offered);
      // The field is ready for the next name.
      expect(tagField().props.value).toBe('');
      expect(await sentTags()).toEqual(sent);
    });

    it('a name entered twice is one chip, chosen once', async () => {
      mount();
      await enter('日落');
      // Entering a chosen name again must not work as a toggle, unlike a second tap on its chip.
      await enter('日落');
      expect(chips()).toEqual([
        ['风景', false],
        ['美食', false],
        ['日落', true],
      ]);
      expect(await sentTags()).toEqual(['日落']);
    });

    it('stops a name at 20 code points, an emoji counting one, with a counter near the end', async () => {
      mount();
      fireEvent.changeText(tagField(), '字'.repeat(17));
      expect(screen.queryByTestId('length-counter')).toBeNull();
      // Cut from 23 to 20 code points, which are 40 UTF-16 units, and sent whole below.
      fireEvent.changeText(tagField(), '😀'.repeat(23));
      expect(tagField().props.value).toBe('😀'.repeat(20));
      expect(screen.getByText('20/20')).toBeTruthy();
      await act(async () => fireEvent(tagField(), 'submitEditing'));
      expect(await sentTags()).toEqual(['😀'.repeat(20)]);
    });

    it('takes at most 10 tags: the eleventh is refused by chip and by Enter, saying so', async () => {
      mount();
      // Nine typed names and the chip tapped next make exactly ten, which is still allowed without
      // a note.
      for (let i = 1; i <= 9; i++) await enter(`标签${i}`);
      await tap('风景');
      expect(screen.queryByText(TOO_MANY_TAGS)).toBeNull();
      await tap('美食');
      expect(screen.getByText(TOO_MANY_TAGS)).toBeTruthy();
      await enter('第十一');
      // The refused name stays in the field, so it need not be typed again once there is room.
      expect(tagField().props.value).toBe('第十一');
      expect(screen.queryByRole('button', { name: '第十一' })).toBeNull();
      // Letting one go makes room again, and the note goes.
      await tap('标签1');
      expect(screen.queryByText(TOO_MANY_TAGS)).toBeNull();
      await tap('美食');
      const sent = await sentTags();
      expect(sent).toHaveLength(10);
      // Letting 标签1 go leaves eight typed names and 风景; 美食 then joins at the end, making ten
      // again.
      expect(sent).toEqual([...[2, 3, 4, 5, 6, 7, 8, 9].map((i) => `标签${i}`), '风景', '美食']);
    });

    it('counts tags chosen during the upload', async () => {
      const gate = deferred<void>();
      mount();
      await pickImages('/c/a.jpg');
      transfer.hold(0, gate.promise);
      await press(uploadButton(1));
      // Chosen after the job was queued, so it reaches the moment only because the page amends the
      // job.
      await tap('美食');
      await act(async () => gate.resolve());
      expect((momentPosts()[0]!.data as { tags?: string[] }).tags).toEqual(['美食']);
    });

    it("puts the answer's tags and one moment more into the activity on its screen and in the list", async () => {
      mount((call) => {
        if (call.path === '/upload/presign') return presignAnswer(call);
        // The list is answered with the same activity, so the detail and the list start out equal
        // and can be compared after the upload.
        if (call.path === '/activities') return { data: [activity.toJson()] };
        return {
          data: {
            id: 9,
            type: 'photo',
            tags: [
              { id: 1, name: '风景', usageCount: 4 },
              { id: 7, name: '日落', usageCount: 1 },
            ],
          },
        };
      });
      const list = container.store.get(activitiesProvider);
      // The list has to be loaded before the upload; the new counts can then be checked in an
      // entry it already holds.
      await act(() => list.loadActivities({ refresh: true }));
      await tap('风景');
      await enter('日落');
      await pickImages('/c/a.jpg');
      await press(uploadButton(1));
      const shown = container.store.get(activityDetailProvider(ACTIVITY)) as Activity;
      expect(shown.momentCount).toBe(2);
      // Tags in the answer replace those with the same name or are appended: 风景 goes from 3 to 4
      // and 日落 is new. 美食 is not in the answer and stays as it was.
      expect(shown.tags!.map((tag) => [tag.name, tag.usageCount])).toEqual([
        ['风景', 4],
        ['美食', 1],
        ['日落', 1],
      ]);
      expect(list.state.activities).toEqual([shown]);
      // The detail was brought up to date from the create answer, without reading the activity
      // again.
      expect(container.api.callsTo(`/activities/${ACTIVITY}`)).toEqual([]);
    });
  });
});
