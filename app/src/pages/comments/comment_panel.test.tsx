/*
 * Runs the comment panel and its sheet against an in-memory backend plugged into a test container,
 * checking both what is drawn and which requests go out. Many panel tests start with openPanel,
 * which fixes the clock, installs the backend, renders and lets the first load finish; they then
 * type and press, and read the screen or the recorded calls. Tests about waiting or failing
 * replace the backend's answer with one they control, often a deferred promise settled by hand.
 * The sheet tests reach the same panel through useCommentSheet, and the last group calls
 * formatTime directly.
 */
import { FlashList } from '@shopify/flash-list';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import { DeviceEventEmitter, Dimensions, Modal, Platform, Pressable, StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ApiError } from '@/core/api/api_error';
import { clockProvider, fixedClock } from '@/core/state/clock';
import { theme } from '@/core/theme/app_theme';
import { viewerCommentCountProvider } from '@/providers/moment_detail_provider';
import { commentsProvider } from '@/providers/comments_provider';
import { momentsProvider } from '@/providers/moments_provider';
import { deferred, refusal, type ApiCall } from '@/testing/fake_api';
import { renderIn } from '@/testing/render';
import { makeTestContainer, type TestContainer } from '@/testing/test_container';

import { CommentPanel, formatTime } from './comment_panel';
import { useCommentSheet } from './comment_sheet';

const MOMENT = 5;
const LIST = `/moments/${MOMENT}/comments`;
/**
 * The fixed present from which the comment ages are measured. Date.UTC counts months from zero, so
 * the 4 is May.
 */
const NOW = Date.UTC(2026, 4, 20, 12, 0, 0);
/**
 * Fractions work too: minutesAgo(0.5) lies 30 seconds back.
 */
const minutesAgo = (minutes: number) => new Date(NOW - minutes * 60_000).toISOString();

/**
 * Rows are stored flat; parentId links a reply to its parent and is null at the top level. A null
 * user is a comment without an author.
 */
interface Row {
  id: number;
  content: string;
  parentId: number | null;
  user: { id: number; username: string; displayName: string } | null;
  createdAt: string;
  canDelete: boolean;
}

const lina = { id: 2, username: 'lina', displayName: '李娜' };
const me = { id: 1, username: 'mira', displayName: 'mira' };

/**
 * A small comments backend: rows in creation order, nested on GET the way the real one answers,
 * POST adds one by the signed-in user (`me`), DELETE removes one. `refuse` makes changes fail.
 */
function commentsBackend(container: TestContainer, rows: Row[], otherwise?: (call: ApiCall) => unknown) {
  // The object is returned live, so a test can switch refuse on after the first load or read rows
  // later. The handlers go through backend.rows because DELETE replaces the array. Starting at 100
  // keeps new ids clear of the thread's 1 to 4.
  const backend = { rows, refuse: false, nextId: 100 };
  // Builds the tree from the top: nest(null) picks rows 1 and 4 of THREAD, then 2 under 1 and 3
  // under 2. A row whose parent is gone is not reached, so deleting a parent also drops its
  // replies from the next GET.
  const nest = (parentId: number | null): unknown[] =>
    backend.rows.filter((row) => row.parentId === parentId).map((row) => ({ ...row, replies: nest(row.id) }));
  container.api.answer((call: ApiCall) => {
    // Answered ahead of the refusal check, so the list can still be loaded while changes are
    // refused.
    if (call.method === 'GET' && call.path === LIST) return { data: nest(null) };
    if (backend.refuse) return Promise.reject(refusal(403, '没有权限'));
    if (call.method === 'POST' && call.path === LIST) {
      const body = call.data as { content: string; parentId?: number };
      // A body without parentId becomes a top-level row, since undefined turns into null and nest
      // compares strictly.
      const row = {
        id: backend.nextId++,
        content: body.content,
        parentId: body.parentId ?? null,
        user: me,
        createdAt: new Date(NOW).toISOString(),
        canDelete: true,
      };
      backend.rows.push(row);
      return { data: row };
    }
    if (call.method === 'DELETE') {
      // The id is the last path segment: '/comments/4' gives 4. An unknown id removes nothing and
      // still gets a success answer.
      const id = Number(call.path.split('/').pop());
      backend.rows = backend.rows.filter((row) => row.id !== id);
      return { data: { id, deleted: true } };
    }
    // Requests outside the comment routes go to the test's own handler when it gave one; otherwise
    // the throw makes a stray request show up as an error instead of an empty answer.
    if (otherwise) return otherwise(call);
    throw new Error(`unexpected ${call.method} ${call.path}`);
  });
  return backend;
}

/**
 * Two top-level comments, 1 and 4, with the chain 1, 2, 3 below the first: the header count is 2
 * while the thread holds 4. Comment 3 has no author, and the ages cover seconds, minutes, hours
 * and days.
 */
const THREAD: Row[] = [
  {
    id: 1,
    content: '羡慕，下次叫我！',
    parentId: null,
    user: lina,
    createdAt: minutesAgo(90),
    canDelete: false,
  },
  { id: 2, content: '一定！', parentId: 1, user: me, createdAt: minutesAgo(30), canDelete: true },
  { id: 3, content: '算我一个', parentId: 2, user: null, createdAt: minutesAgo(0.5), canDelete: false },
  { id: 4, content: '好看', parentId: null, user: me, createdAt: minutesAgo(60 * 24 * 45), canDelete: true },
];

/**
 * The default is evaluated on each call, so a test gets its own copy of THREAD. The clock is set
 * before rendering, so that the first times drawn are already measured from NOW.
 */
async function openPanel(rows: Row[] = structuredClone(THREAD)) {
  const container = makeTestContainer();
  container.store.set(clockProvider, fixedClock(NOW));
  const backend = commentsBackend(container, rows);
  renderIn(container, <CommentPanel momentId={MOMENT} />);
  // An empty async act lets pending promises settle and their state updates reach the screen, so
  // the first load is finished when the test goes on.
  await act(async () => {});
  return { container, backend };
}

/**
 * The label changes with the reply mode, so the pattern accepts both forms, including '回复 ...' for
 * a comment without an author. Being a function, it finds the field afresh on every call.
 */
const input = () => screen.getByLabelText(/^(写评论|回复 .*)\.\.\.$/);
const type = (text: string) => fireEvent.changeText(input(), text);
// The handler's promise is not awaited: a delete waits for its dialog, which the test answers next.
const press = (element: Parameters<typeof fireEvent.press>[0]) =>
  act(async () => {
    fireEvent.press(element);
  });
/**
 * Tiles are nested, so within(tile(1)) also sees the replies 2 and 3. Tests that want the
 * comment's own button take the first match.
 */
const tile = (id: number) => screen.getByTestId(`comment-${id}`);
const posts = (container: TestContainer) => container.api.calls.filter((call) => call.method === 'POST');

describe('CommentPanel', () => {
  it('loads on opening and shows the thread: top-level count, nesting, names, avatars, times, delete where allowed', async () => {
    const { container } = await openPanel();
    expect(container.api.callsTo(LIST).map((call) => call.method)).toEqual(['GET']);
    expect(screen.getByText('评论2')).toBeTruthy();

    // Each level sits 24 further in than the tile holding it.
    for (const [id, depth] of [
      [1, 0],
      [2, 1],
      [3, 2],
      [4, 0],
    ] as const) {
      expect(StyleSheet.flatten(tile(id).props.style).marginLeft).toBe(24 * depth);
    }
    expect(within(tile(1)).getByTestId('comment-3')).toBeTruthy();

    const anonymous = within(tile(3));
    expect(anonymous.getByText('未知')).toBeTruthy();
    expect(anonymous.getByText('?')).toBeTruthy();
    expect(anonymous.getByText('刚刚')).toBeTruthy();
    expect(within(tile(1)).getAllByText('李')[0]).toBeTruthy();
    expect(within(tile(1)).getByText('1小时前')).toBeTruthy();
    expect(within(tile(4)).getByText('45天前')).toBeTruthy();
    expect(within(tile(4)).getByText('M')).toBeTruthy();

    // "删除" exactly on the comments the backend lets this user delete (2 and 4).
    const deletable = screen.getAllByText('删除').map((node) => {
      // Climbs from the text to the nearest enclosing tile. Searching within a tile would not do,
      // as comment 2's button also lies inside comment 1.
      let current = node.parent;
      while (current && !String(current.props.testID ?? '').startsWith('comment-')) current = current.parent;
      return current?.props.testID;
    });
    expect(deletable).toEqual(['comment-2', 'comment-4']);
  });

  it('a failed first load says so in red with "重试" instead of "暂无评论"; "重试" loads again', async () => {
    const container = makeTestContainer();
    // The handler reads this variable when a request arrives. Giving it a new promise before '重试'
    // is pressed therefore leaves the second load waiting, which is what lets the spinner be seen
    // again.
    let answer = deferred<unknown>();
    container.api.answer(() => answer.promise);
    renderIn(container, <CommentPanel momentId={MOMENT} />);
    await act(async () => {});
    expect(screen.getByLabelText('加载中')).toBeTruthy();
    expect(screen.getByText('评论0')).toBeTruthy();
    await act(async () => answer.reject(refusal(500, '服务器错误 (500)')));
    const failure = screen.getByText('加载失败: 服务器错误 (500)');
    expect(StyleSheet.flatten(failure.props.style).color).toBe(theme.colors.error);
    expect(screen.queryByText('暂无评论')).toBeNull();

    answer = deferred<unknown>();
    await press(screen.getByLabelText('重试'));
    expect(container.api.callsTo(LIST)).toHaveLength(2);
    expect(screen.getByLabelText('加载中')).toBeTruthy();
    await act(async () => answer.resolve({ data: [] }));
    expect(screen.getByText('暂无评论')).toBeTruthy();
    expect(screen.queryByText(/加载失败/)).toBeNull();
    expect(screen.queryByLabelText('重试')).toBeNull();
  });

  it('a failed load over a list already held keeps the list and says so above it, with "重试"', async () => {
    const { container } = await openPanel();
    // Replaces the backend after the first load succeeded, so the reload below fails while the
    // store still holds the thread. Calling loadComments on the store triggers it without any
    // control in the panel.
    container.api.answer(() => Promise.reject(new ApiError('网络连接失败，请检查网络', 'network')));
    await act(async () => {
      await container.store.get(commentsProvider(MOMENT)).loadComments();
    });
    expect(screen.getByText('加载失败: 网络连接失败，请检查网络')).toBeTruthy();
    expect(screen.getByText('羡慕，下次叫我！')).toBeTruthy();
    expect(screen.getByText('评论2')).toBeTruthy();
    // Installs a working backend again, so that '重试' can succeed and remove the failure line.
    commentsBackend(container, structuredClone(THREAD));
    await press(screen.getByLabelText('重试'));
    expect(screen.queryByText(/加载失败/)).toBeNull();
    expect(screen.getByText('羡慕，下次叫我！')).toBeTruthy();
  });

  it('ignores input made only of spaces or line breaks, keeping it', async () => {
    const { container } = await openPanel();
    type('  \n\t ');
    await press(screen.getByLabelText('发送'));
    expect(posts(container)).toHaveLength(0);
    expect(input().props.value).toBe('  \n\t ');
  });

  it('trims next-line characters like other white space', async () => {
    const { container } = await openPanel();
    // U+0085 is not white space to JavaScript's own trim(), so a plain trim() would post these two
    // characters as a comment.
    type('\u0085\u0085');
    await press(screen.getByLabelText('发送'));
    expect(posts(container)).toHaveLength(0);
    type('\u0085好\u0085');
    await press(screen.getByLabelText('发送'));
    expect(posts(container).map((call) => call.data)).toEqual([{ content: '好' }]);
  });

  it('stops a comment at 1000 code points, an emoji counting one, with a counter near the end', async () => {
    await openPanel();
    type('评'.repeat(899));
    expect(screen.queryByTestId('length-counter')).toBeNull();
    // Each of these emoji takes two UTF-16 units, so the text has length 1900 but counts as 950. A
    // limit by length would have cut it. At 899 the counter is still hidden, and the 1001st emoji
    // is dropped whole.
    type('😀'.repeat(950));
    expect(screen.getByText('950/1000')).toBeTruthy();
    type('😀'.repeat(1001));
    expect(input().props.value).toBe('😀'.repeat(1000));
    expect(screen.getByText('1000/1000')).toBeTruthy();
  });

  it('two taps on send in one frame post the comment once', async () => {
    const { container } = await openPanel();
    type('点了两下');
    const send = screen.getByLabelText('发送');
    // Both presses share one act, so the panel does not render between them. A button disabled
    // through rendered state alone would still take the second press.
    await act(async () => {
      fireEvent.press(send);
      fireEvent.press(send);
    });
    expect(posts(container).map((call) => call.data)).toEqual([{ content: '点了两下' }]);
    expect(screen.getAllByText('点了两下')).toHaveLength(1);
  });

  it('drops a second tap while a send is waiting, so the text is posted once', async () => {
    const { container } = await openPanel();
    const answer = deferred<unknown>();
    // Holds back the POST but answers the GET at once, so the reload after sending does not wait
    // as well. Unlike the test above, the second press comes after a render.
    container.api.answer((call) => (call.method === 'POST' ? answer.promise : { data: [] }));
    type('只发一次');
    await press(screen.getByLabelText('发送'));
    await press(screen.getByLabelText('发送'));
    expect(posts(container)).toHaveLength(1);
    await act(async () => answer.resolve({ data: { id: 100, content: '只发一次' } }));
    expect(input().props.value).toBe('');
    // Once the answer is in, the button sends again.
    type('再来一条');
    // This POST gets the same promise, already resolved, so it finishes without another step.
    await press(screen.getByLabelText('发送'));
    expect(posts(container).map((call) => call.data)).toEqual([
      { content: '只发一次' },
      { content: '再来一条' },
    ]);
  });

  it('sends a trimmed comment, empties the field after the reload, and counts top-level comments only', async () => {
    const { container } = await openPanel();
    type('  真不错  ');
    await press(screen.getByLabelText('发送'));
    expect(posts(container).map((call) => call.data)).toEqual([{ content: '真不错' }]);
    expect(input().props.value).toBe('');
    expect(screen.getByText('真不错')).toBeTruthy();
    expect(screen.getByText('评论3')).toBeTruthy();

    // The reply raises the stored rows to 6 (four to start with, plus two sent), yet the header
    // stays at 3: comments 1 and 4 and the new top-level one.
    await press(within(tile(4)).getByText('回复'));
    type('同意');
    await press(screen.getByLabelText('发送'));
    expect(screen.getByText('评论3')).toBeTruthy();
  });

  it('reply mode: entered (discarding typed text), switched, left (keeping text), and ended by a send', async () => {
    const { container } = await openPanel();
    type('typed before');
    // Tile 1 holds three '回复' buttons, its own and those of replies 2 and 3. Its own comes first
    // in the tree.
    await press(within(tile(1)).getAllByText('回复')[0]!);
    expect(screen.getByText('回复 李娜')).toBeTruthy();
    expect(input().props.placeholder).toBe('回复 李娜...');
    expect(input().props.value).toBe('');

    // Answering a reply of a reply names that reply as the parent.
    await press(within(tile(2)).getAllByText('回复')[0]!);
    expect(screen.getByText('回复 mira')).toBeTruthy();
    type('kept');
    await press(screen.getByLabelText('取消回复'));
    expect(screen.queryByText('回复 mira')).toBeNull();
    expect(input().props.placeholder).toBe('写评论...');
    expect(input().props.value).toBe('kept');

    await press(within(tile(3)).getByText('回复'));
    // Comment 3 has no author, so nothing follows the space. The prop is read directly because
    // text queries trim white space by default and could not tell whether the space is there.
    expect(screen.getByTestId('reply-bar-text').props.children).toBe('回复 ');
    expect(input().props.placeholder).toBe('回复 ...');
    type('第三层');
    await press(screen.getByLabelText('发送'));
    expect(posts(container).map((call) => call.data)).toEqual([{ content: '第三层', parentId: 3 }]);
    expect(input().props.placeholder).toBe('写评论...');
    // The new row has parent 3, so after the reload it is drawn inside that tile, a fourth level
    // deep.
    expect(within(tile(3)).getByText('第三层')).toBeTruthy();
  });

  it('a refused send says "发送失败: " and why, in red in the panel, keeping the text and the reply mode', async () => {
    const { container, backend } = await openPanel();
    await press(within(tile(1)).getAllByText('回复')[0]!);
    type('再试一次');
    // Switched on after the panel has loaded, so the send is the first request to be refused.
    backend.refuse = true;
    await press(screen.getByLabelText('发送'));
    expect(input().props.value).toBe('再试一次');
    expect(screen.getByText('回复 李娜')).toBeTruthy();
    const failure = screen.getByTestId('comment-failure');
    expect(failure.props.children).toBe('发送失败: 没有权限');
    expect(StyleSheet.flatten(failure.props.style).color).toBe(theme.colors.error);
    // Told inside the sheet: the message bar would be drawn beneath it.
    expect(container.messages.state).toBeNull();

    backend.refuse = false;
    await press(screen.getByLabelText('发送'));
    // The retry still carries parentId 1, which shows that the refused send did not quietly turn
    // the reply into a top-level comment.
    expect(posts(container).at(-1)?.data).toEqual({ content: '再试一次', parentId: 1 });
    expect(input().props.value).toBe('');
    expect(screen.queryByTestId('comment-failure')).toBeNull();
  });

  it('an offline send reads "发送失败: " with the network\'s text', async () => {
    const { container } = await openPanel();
    container.api.answer((call) =>
      call.method === 'POST'
        ? Promise.reject(new ApiError('网络连接失败，请检查网络', 'network'))
        : { data: [] },
    );
    type('离线');
    await press(screen.getByLabelText('发送'));
    expect(screen.getByText('发送失败: 网络连接失败，请检查网络')).toBeTruthy();
    expect(input().props.value).toBe('离线');
  });

  it('a refused delete says "删除失败: " and why; the comment stays', async () => {
    const { backend } = await openPanel();
    backend.refuse = true;
    await press(within(tile(4)).getByText('删除'));
    // The dialog's confirm button bears the same word as the buttons on the tiles. It is drawn
    // after them, so the last match is the one that confirms.
    const dialogButtons = screen.getAllByText('删除');
    await press(dialogButtons[dialogButtons.length - 1]!);
    expect(screen.getByText('删除失败: 没有权限')).toBeTruthy();
    expect(tile(4)).toBeTruthy();
  });

  it('a deleted comment kept for its replies reads "该评论已删除" alone; its replies stay as they were', async () => {
    const rows = structuredClone(THREAD);
    // As the backend sends it: text replaced, no author, nothing to delete.
    Object.assign(rows[0]!, { content: '该评论已删除', user: null, canDelete: false });
    await openPanel(rows);
    const placeholder = within(tile(1));
    // Keeps the matches whose nearest tile is comment 1 itself. Replies 2 and 3 lie inside that
    // tile and rightly show '回复' and '未知', so an unfiltered search would fail.
    const own = (query: ReturnType<typeof placeholder.queryAllByText>) =>
      query.filter((node) => {
        let current = node.parent;
        while (current && !String(current.props.testID ?? '').startsWith('comment-'))
          current = current.parent;
        return current?.props.testID === 'comment-1';
      });
    expect(placeholder.getByText('该评论已删除')).toBeTruthy();
    for (const text of ['回复', '删除', '未知', '?', '1小时前'])
      expect(own(placeholder.queryAllByText(text))).toEqual([]);
    expect(StyleSheet.flatten(tile(1).props.style).marginLeft).toBe(0);
    // The replies below keep their place, author and controls.
    expect(within(tile(2)).getByText('一定！')).toBeTruthy();
    expect(within(tile(2)).getAllByText('回复').length).toBeGreaterThan(0);
    expect(StyleSheet.flatten(tile(2).props.style).marginLeft).toBe(24);
    expect(within(tile(3)).getByText('算我一个')).toBeTruthy();
    expect(screen.getByText('评论2')).toBeTruthy();
  });

  it('delete asks first: cancel or a tap outside sends nothing; "删除" deletes and reloads', async () => {
    const { container } = await openPanel();
    // A function, so each use filters the calls recorded up to that moment.
    const deletes = () => container.api.calls.filter((call) => call.method === 'DELETE');

    await press(within(tile(4)).getByText('删除'));
    expect(screen.getByText('删除评论')).toBeTruthy();
    expect(screen.getByText('确定删除这条评论？')).toBeTruthy();
    await press(screen.getByText('取消'));
    expect(screen.queryByText('删除评论')).toBeNull();

    await press(within(tile(4)).getByText('删除'));
    // A screen reader sees only the dialog (it is modal); a finger can still tap beside it.
    await press(screen.getByTestId('confirm-dialog-backdrop', { includeHiddenElements: true }));
    expect(deletes()).toHaveLength(0);

    await press(within(tile(4)).getByText('删除'));
    const dialogButtons = screen.getAllByText('删除');
    await press(dialogButtons[dialogButtons.length - 1]!);
    // Exactly one request in the whole test: the cancelled question and the tap outside added
    // none. With row 4 gone, comment 1 is the last top-level one and the header falls from 2 to 1.
    expect(deletes().map((call) => call.path)).toEqual(['/comments/4']);
    expect(screen.queryByTestId('comment-4')).toBeNull();
    expect(screen.getByText('评论1')).toBeTruthy();
  });

  it('keeps the field above the on-screen keyboard while it shows, and above the bottom bar otherwise', async () => {
    // Each system tells of its keyboard its own way: iOS as it starts to rise, with its height
    // from the screen's bottom edge; Android once it is up, leaving out the navigation bar below
    // it, which the sheet reaches under (the window is drawn edge to edge).
    const keyboard = {
      ios: { show: 'keyboardWillShow', hide: 'keyboardWillHide', above: (height: number) => height },
      android: {
        show: 'keyboardDidShow',
        hide: 'keyboardDidHide',
        // With a height of 300 and a bar of 24 this gives 324, where iOS gives 300. With the
        // field's own 16 the expected padding is 340 on Android and 316 on iOS.
        above: (height: number, bar: number) => height + bar,
      },
    }[Platform.OS as 'ios' | 'android'];
    const bar = 24;
    const container = makeTestContainer();
    commentsBackend(container, structuredClone(THREAD));
    renderIn(
      container,
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width: 390, height: 844 },
          insets: { top: 0, left: 0, right: 0, bottom: bar },
        }}
      >
        <CommentPanel momentId={MOMENT} />
      </SafeAreaProvider>,
    );
    await act(async () => {});
    // Climbs from the field to the nearest ancestor that sets paddingBottom, the padding that
    // holds the field up. Without a keyboard it is 16 + 24 = 40.
    const lift = () => {
      let node = input().parent;
      while (node && StyleSheet.flatten(node.props.style)?.paddingBottom === undefined) node = node.parent;
      return StyleSheet.flatten(node?.props.style)?.paddingBottom;
    };
    const tell = (event: string, height: number) =>
      act(() => {
        // screenY is the keyboard's top edge in the 844-high frame: a height of 300 puts it at
        // 544, and hiding with height 0 puts it at the bottom edge.
        DeviceEventEmitter.emit(event, {
          endCoordinates: { height, screenX: 0, screenY: 844 - height, width: 390 },
        });
      });

    expect(lift()).toBe(16 + bar);
    tell(keyboard.show, 300);
    expect(lift()).toBe(16 + keyboard.above(300, bar));
    // A taller keyboard (another layout, the emoji panel) moves the field with it.
    tell(keyboard.show, 340);
    expect(lift()).toBe(16 + keyboard.above(340, bar));
    tell(keyboard.hide, 0);
    expect(lift()).toBe(16 + bar);
  });

  it('a store that already holds a list shows it until the new load starts', async () => {
    const container = makeTestContainer();
    commentsBackend(container, structuredClone(THREAD));
    // Fills the store before anything is rendered. The handler is replaced afterwards, so this
    // load is answered by the backend and the panel's own load is the first to reach the held
    // promise.
    await container.store.get(commentsProvider(MOMENT)).loadComments();
    const held = deferred<unknown>();
    // What is on screen at the moment the new load goes out: the panel's first frame, whose list
    // holds the thread the store kept (the list draws its rows once it has measured itself).
    let drawnAsTheLoadStarts: { header: boolean; list: string[] | undefined } | undefined;
    container.api.answer(() => {
      // Assigned once: a later request would find the value set and leave the first snapshot
      // alone. The list is read from FlashList's data prop, as its rows may not be drawn yet.
      drawnAsTheLoadStarts ??= {
        header: screen.queryByText('评论2') !== null,
        list: screen
          .UNSAFE_queryByType(FlashList)
          ?.props.data.map((comment: { content: string }) => comment.content),
      };
      return held.promise;
    });
    // Mounts the panel on a press, after the store is filled and the recording handler is in
    // place.
    function OpenLater() {
      const [open, setOpen] = useState(false);
      return open ? (
        <CommentPanel momentId={MOMENT} />
      ) : (
        <Pressable accessibilityRole="button" onPress={() => setOpen(true)}>
          <Text>打开面板</Text>
        </Pressable>
      );
    }
    renderIn(container, <OpenLater />);
    await press(screen.getByText('打开面板'));
    // The data has two entries, not four, because replies travel nested inside their top-level
    // comment.
    expect(drawnAsTheLoadStarts).toEqual({ header: true, list: ['羡慕，下次叫我！', '好看'] });
    // The load then starts and shows its spinner.
    expect(screen.getByText('评论2')).toBeTruthy();
    expect(screen.getByLabelText('加载中')).toBeTruthy();
  });
});

describe('the comment sheet', () => {
  // The hook returns the sheet as an element, so its user must render it; open alone would show
  // nothing.
  function Opener() {
    const { open, sheet } = useCommentSheet(MOMENT);
    return (
      <>
        <Trigger onPress={open} />
        {sheet}
      </>
    );
  }
  function Trigger({ onPress }: { onPress: () => void }) {
    // Inside this component these two shadow the imported names and come from the real module,
    // bypassing any jest mock of it.
    const { Pressable, Text } = jest.requireActual<typeof import('react-native')>('react-native');
    return (
      <Pressable accessibilityRole="button" onPress={onPress}>
        <Text>打开评论</Text>
      </Pressable>
    );
  }

  it('draws nothing until opened, shows the panel in the sheet, and closes on a tap outside', async () => {
    const container = makeTestContainer();
    commentsBackend(container, structuredClone(THREAD));
    renderIn(container, <Opener />);
    expect(screen.queryByTestId('bottom-sheet')).toBeNull();
    expect(container.api.calls).toHaveLength(0);

    await press(screen.getByText('打开评论'));
    expect(screen.getByTestId('bottom-sheet-handle')).toBeTruthy();
    expect(screen.getByText('评论2')).toBeTruthy();
    // The sheet takes three quarters of the window's height, rounded to a whole number.
    expect(StyleSheet.flatten(screen.getByTestId('bottom-sheet').props.style).height).toBe(
      Math.round(Dimensions.get('window').height * 0.75),
    );

    await press(screen.getByTestId('bottom-sheet-backdrop'));
    // Waits 300 ms of real time, because the sheet does not leave the tree at the moment of the
    // tap. Checking at once could still find it.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 300));
    });
    expect(screen.queryByTestId('bottom-sheet')).toBeNull();

    // Each opening loads again.
    await press(screen.getByText('打开评论'));
    expect(container.api.callsTo(LIST)).toHaveLength(2);
  });

  it('the system back closes what is on top: the delete question first, then the sheet', async () => {
    // Android hands its back action to the topmost modal window, as that modal's close request.
    const systemBack = () =>
      act(async () => {
        // The last Modal in the tree is taken as the topmost: the delete question while it is
        // open, and the sheet once that is gone. The same helper therefore closes first one and
        // then the other.
        screen.UNSAFE_getAllByType(Modal).at(-1)?.props.onRequestClose();
      });
    const container = makeTestContainer();
    commentsBackend(container, structuredClone(THREAD));
    renderIn(container, <Opener />);
    await press(screen.getByText('打开评论'));
    await press(within(tile(4)).getByText('删除'));
    expect(screen.getByText('确定删除这条评论？')).toBeTruthy();

    await systemBack();
    expect(screen.queryByText('确定删除这条评论？')).toBeNull();
    expect(screen.getByTestId('bottom-sheet')).toBeTruthy();
    expect(container.api.calls.filter((call) => call.method === 'DELETE')).toHaveLength(0);

    await systemBack();
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 300));
    });
    expect(screen.queryByTestId('bottom-sheet')).toBeNull();
    expect(screen.UNSAFE_queryAllByType(Modal)).toHaveLength(0);
  });

  it("once closed, the feed's entry and the viewer take the thread's count, replies included", async () => {
    const container = makeTestContainer();
    // The extra handler answers the feed's request, which the comments backend does not know. Its
    // commentCount of 0 deliberately differs from the thread's 4 rows, so a later update cannot be
    // mistaken for the loaded value.
    const backend = commentsBackend(container, structuredClone(THREAD), (call) => {
      if (call.path === '/activities/1/moments')
        return { data: [{ id: MOMENT, type: 'photo', commentCount: 0 }] };
      throw new Error(`unexpected ${call.method} ${call.path}`);
    });
    const feed = container.store.get(momentsProvider(1));
    // The feed has to hold the moment before the sheet closes, otherwise there would be no entry
    // whose count could change.
    await feed.loadMoments({ refresh: true });
    renderIn(container, <Opener />);
    await press(screen.getByText('打开评论'));
    type('第五条');
    await press(screen.getByLabelText('发送'));
    expect(backend.rows).toHaveLength(5);
    // While the sheet is open the card keeps its count; the header counts top-level comments.
    expect(feed.state.moments[0]?.commentCount).toBe(0);
    expect(screen.getByText('评论3')).toBeTruthy();

    await press(screen.getByTestId('bottom-sheet-backdrop'));
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 300));
    });
    // The sheet has closed by now. 5 is the thread's 4 rows plus the one just sent, replies
    // included, while the header counted 3.
    expect(feed.state.moments[0]?.commentCount).toBe(5);
    expect(container.store.get(viewerCommentCountProvider(MOMENT))?.count).toBe(5);
  });
});

describe('formatTime of a comment', () => {
  // A negative argument lies in the future: at(-10 * minute) is ten minutes after NOW.
  const at = (ms: number) => new Date(NOW - ms).toISOString();
  const second = 1000;
  const minute = 60 * second;
  const hour = 60 * minute;
  const day = 24 * hour;

  // The cases sit on the edges between units. Ages are rounded down, so 59 minutes 59 seconds
  // reads 59 minutes and a day less one minute reads 23 hours. A future time counts as just now,
  // unreadable text comes back unchanged and a missing time gives an empty string.
  it.each([
    ['59 seconds ago', at(59 * second), '刚刚'],
    ['10 minutes ahead', at(-10 * minute), '刚刚'],
    ['1 minute ago', at(minute), '1分钟前'],
    ['59 minutes 59 seconds ago', at(hour - second), '59分钟前'],
    ['60 minutes ago', at(hour), '1小时前'],
    ['23 hours 59 minutes ago', at(day - minute), '23小时前'],
    ['24 hours ago', at(day), '1天前'],
    ['45 days ago (never a date)', at(45 * day), '45天前'],
    ['an unparsable text', '昨天', '昨天'],
    ['an absent time', undefined, ''],
  ])('%s: %p → %p', (_name, createdAt, text) => {
    expect(formatTime(createdAt, NOW)).toBe(text);
  });

  it('reads a text without zone as local time', () => {
    // The text is built from local getters, so it names the moment three hours before NOW in
    // whatever zone the test runs. Read as UTC, it would be off by that zone's offset. Fixed ':00'
    // seconds lose nothing, as NOW is a full hour.
    const local = new Date(NOW - 3 * hour);
    const pad = (n: number) => String(n).padStart(2, '0');
    const text = `${local.getFullYear()}-${pad(local.getMonth() + 1)}-${pad(local.getDate())}T${pad(local.getHours())}:${pad(local.getMinutes())}:00`;
    expect(formatTime(text, NOW)).toBe('3小时前');
  });
});
