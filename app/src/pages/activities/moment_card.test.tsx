/*
 * Checks the feed card by drawing it, with the time formatter and the tag chip tested beside it.
 * Moments are built from JSON through the model, so defaults for absent fields are exercised along
 * with the drawing. Each card test mounts into its own container with a fixed clock and a canned
 * API answer, then looks at the rendered tree or at the mock handlers. The small tree helpers
 * exist because layout rules, such as which tile sits in which row, show only in parents and
 * styles.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { clockProvider, fixedClock } from '@/core/state/clock';
import { Moment } from '@/models/moment';
import { renderIn } from '@/testing/render';
import { makeTestContainer } from '@/testing/test_container';

import { formatTime, MomentCard } from './moment_card';
import { TagChip } from './tag_chip';

/**
 * Months count from 0, so this is 20 May 2026, 12:00 UTC; every relative time below is measured
 * from it.
 */
const NOW = Date.UTC(2026, 4, 20, 12, 0, 0);

/**
 * `extra` is spread last and so wins: `{ url: null }` takes the address away again.
 */
function media(id: number, extra: Record<string, unknown> = {}) {
  return { id, mediaType: 'image', cosKey: `k${id}`, url: `http://h/${id}.jpg`, ...extra };
}

/**
 * A valid photo moment posted five minutes before NOW, which is where "5分钟前" comes from. Keys in
 * `extra` replace whole fields, so a given `user` is not merged with the default one.
 */
function moment(extra: Record<string, unknown> = {}) {
  return Moment.fromJson({
    id: 9,
    type: 'photo',
    content: '出发啦',
    user: { id: 1, username: 'ming', displayName: 'ming' },
    createdAt: new Date(NOW - 5 * 60_000).toISOString(),
    ...extra,
  });
}

function mount(value: Moment) {
  const container = makeTestContainer();
  // Set before rendering, so the first drawing already reads the fixed time.
  container.store.set(clockProvider, fixedClock(NOW));
  // Every request gets an empty list, which lets the comment panel open in its empty state.
  container.api.answer(() => ({ data: [] }));
  const onOpen = jest.fn();
  const onLike = jest.fn();
  renderIn(container, <MomentCard moment={value} onOpen={onOpen} onLike={onLike} />);
  return { container, onOpen, onLike };
}

/**
 * Nested elements can carry the same source, so repeats are dropped; the first of each is kept,
 * which preserves drawing order.
 */
const imageUris = () =>
  screen.UNSAFE_root.findAll((node) => typeof node.props.source?.uri === 'string' && node.props.contentFit)
    .map((node) => node.props.source.uri as string)
    .filter((uri, index, all) => all.indexOf(uri) === index);

/** The nearest enclosing view that is drawn (not a component of ours). */
function hostParent(node: ReactTestInstance): ReactTestInstance {
  let parent = node.parent!;
  // Host elements have a string as their type and components do not, so this climbs past the
  // component wrappers. The node must have a host element above it, or the climb runs out of
  // parents.
  while (typeof parent.type !== 'string') parent = parent.parent!;
  return parent;
}

/** The grid's square cells, in drawing order. */
const squareCells = () =>
  screen
    .getByTestId('media-grid')
    .findAll(
      (node) => typeof node.type === 'string' && StyleSheet.flatten(node.props.style)?.aspectRatio === 1,
    );

/** The picture inside a NetworkImage's box: the element that reports loading and failure. */
const pictureOf = (box: ReactTestInstance) => box.find((node) => typeof node.props.onError === 'function');

describe('MomentCard', () => {
  it('draws the author, the time, the text, the tags and the counts', () => {
    mount(moment({ tags: [{ id: 1, name: '风景' }], likeCount: 3, commentCount: 2 }));
    expect(screen.getByText('ming')).toBeTruthy();
    // The letter in place of a picture is the name's first one in upper case: "ming" gives "M".
    expect(screen.getByText('M')).toBeTruthy();
    expect(screen.getByText('5分钟前')).toBeTruthy();
    expect(screen.getByText('出发啦')).toBeTruthy();
    expect(screen.getByText('风景')).toBeTruthy();
    // Looked up inside each control, so swapped like and comment counts would fail.
    expect(within(screen.getByLabelText('点赞')).getByText('3')).toBeTruthy();
    expect(within(screen.getByLabelText('评论')).getByText('2')).toBeTruthy();
  });

  // A missing user and an empty name both give "?", but only the missing user gets the substitute
  // name. "élan" shows that accented letters are put in upper case too.
  it.each([
    ['no user', { user: null }, '?', '未知用户'],
    ['an empty display name', { user: { id: 1, username: 'u', displayName: '' } }, '?', ''],
    ['a lower-case name', { user: { id: 1, username: 'u', displayName: 'élan' } }, 'É', 'élan'],
  ])('avatar and name with %s', (_name, extra, letter, name) => {
    mount(moment(extra));
    expect(screen.getByText(letter)).toBeTruthy();
    // An empty name leaves no text to look for, so only the letter is checked in that row.
    if (name) expect(screen.getByText(name)).toBeTruthy();
  });

  it('an author with an avatar shows the picture instead of a letter', () => {
    mount(moment({ user: { id: 1, username: 'u', displayName: 'ming', avatarUrl: 'http://h/a.png' } }));
    expect(screen.getByTestId('moment-avatar-picture')).toBeTruthy();
    expect(screen.queryByText('M')).toBeNull();
    expect(imageUris()).toContain('http://h/a.png');
  });

  it('no time, text, media or tags when absent or empty', () => {
    mount(moment({ createdAt: null, content: '', media: [], tags: [] }));
    expect(screen.queryByText(/前|刚刚/)).toBeNull();
    expect(screen.queryByText('出发啦')).toBeNull();
    expect(screen.queryByTestId('media-grid')).toBeNull();
    // The prefix also covers the ids of the grid, the dark panel and the play mark, so no part of
    // a media block may be left.
    expect(screen.queryByTestId(/^media-/)).toBeNull();
  });

  // A single item is drawn wide without a grid, two make a grid, and five are cut to the four-tile
  // limit.
  it.each([
    [1, 1, false],
    [2, 2, true],
    [5, 4, true],
  ])('%p media items show %p tiles (grid: %p)', (count, tiles, grid) => {
    mount(moment({ media: Array.from({ length: count }, (_, i) => media(i + 1)) }));
    // The pattern ends after the digits, so "media-1-picture" and "media-grid" are not counted as
    // tiles.
    expect(screen.queryAllByTestId(/^media-\d+$/)).toHaveLength(tiles);
    expect(screen.queryByTestId('media-grid') !== null).toBe(grid);
    if (grid) {
      // The square shape is set on the cell around the tile, not on the tile, so the check climbs
      // out to the cell.
      const cell = screen.getByTestId('media-1').parent!.parent!;
      expect(StyleSheet.flatten(cell.props.style)).toMatchObject({ aspectRatio: 1 });
    } else {
      expect(StyleSheet.flatten(screen.getByTestId('media-1').props.style)).toMatchObject({ height: 200 });
    }
    // Holds for all three rows, and matters for the one with five items: the fifth must be left
    // out, not merely hidden in the count.
    expect(screen.queryByTestId('media-5')).toBeNull();
  });

  it('a tile prefers the thumbnail, falls back to the address, and without either shows the dark panel', () => {
    mount(
      moment({
        media: [
          media(1, { thumbnailUrl: 'http://h/1-thumb.jpg' }),
          media(2),
          media(3, { url: null, mediaType: 'video' }),
          media(4, { mediaType: 'live_photo' }),
        ],
      }),
    );
    // Item 3 has no address and so adds no picture; the others come in tile order, item 1 with its
    // thumbnail and not its full address.
    expect(imageUris()).toEqual(['http://h/1-thumb.jpg', 'http://h/2.jpg', 'http://h/4.jpg']);
    expect(within(screen.getByTestId('media-3')).getByTestId('media-no-picture')).toBeTruthy();
    // The play mark depends on the media type alone, so a video without a picture still has it.
    expect(within(screen.getByTestId('media-3')).getByTestId('media-play')).toBeTruthy();
    expect(screen.getAllByTestId('media-play')).toHaveLength(1);
    expect(within(screen.getByTestId('media-4')).getByText('LIVE')).toBeTruthy();
    expect(screen.getAllByText('LIVE')).toHaveLength(1);
  });

  it('three items: two squares above, then one square beside an empty filler, so it keeps half the width', () => {
    mount(moment({ media: [media(1), media(2), media(3)] }));
    const cells = squareCells();
    // Three items are cut into rows of two and one, and the short row gets a filler: 2 + 1 + 1 = 4
    // cells.
    expect(cells).toHaveLength(4);
    expect(
      cells.map((cell) => cell.findAll((node) => /^media-\d+$/.test(node.props.testID ?? '')).length > 0),
    ).toEqual([true, true, true, false]);
    expect(cells[3]!.children).toHaveLength(0);
    // The filler sits in the third tile's row, not in a row of its own.
    expect(hostParent(cells[3]!)).toBe(hostParent(cells[2]!));
    expect(hostParent(cells[0]!)).toBe(hostParent(cells[1]!));
    expect(hostParent(cells[0]!)).not.toBe(hostParent(cells[2]!));
    // Equal flex is what halves the row. Without the filler the lone third cell would take the
    // full width and, being square, grow just as tall.
    for (const cell of cells)
      expect(StyleSheet.flatten(cell.props.style)).toMatchObject({ flex: 1, aspectRatio: 1 });
  });

  it('a video with a thumbnail shows the thumbnail, never the video file, with the play mark over it', () => {
    mount(
      moment({
        media: [
          media(1, { mediaType: 'video', url: 'http://h/1.mp4', thumbnailUrl: 'http://h/1-thumb.jpg' }),
        ],
      }),
    );
    // An exact match, so the .mp4 address must not appear as a picture source anywhere.
    expect(imageUris()).toEqual(['http://h/1-thumb.jpg']);
    const tile = screen.getByTestId('media-1');
    expect(within(tile).queryByTestId('media-no-picture')).toBeNull();
    // The tree is walked in drawing order, so a later position among these siblings means painted
    // above.
    const drawn = tile.findAll((node) => typeof node.type === 'string').map((node) => node.props.testID);
    // Drawn after the picture, so on top of it.
    expect(drawn.indexOf('media-play')).toBeGreaterThan(drawn.indexOf('media-1-picture'));
    // indexOf gives -1 for a missing id, which would let the comparison above pass without any
    // picture; this rules that out.
    expect(drawn.indexOf('media-1-picture')).toBeGreaterThanOrEqual(0);
  });

  it('many tags and a long text: every tag, on lines that wrap, and the whole text', () => {
    const tags = Array.from({ length: 14 }, (_, i) => ({ id: i + 1, name: `标签${i + 1}` }));
    // Eight characters repeated 250 times make 2000, enough to run over many lines.
    const long = '今天的山路很长，'.repeat(250);
    mount(moment({ tags, content: long }));
    for (const tag of tags) expect(screen.getByText(tag.name)).toBeTruthy();
    // The first step up from the text reaches its pill, the second the row that holds all pills.
    const row = hostParent(hostParent(screen.getByText('标签1')));
    expect(StyleSheet.flatten(row.props.style)).toMatchObject({ flexDirection: 'row', flexWrap: 'wrap' });
    const text = screen.getByText(long);
    // Absent and 0 both mean no line limit in React Native.
    expect(text.props.numberOfLines ?? 0).toBe(0);
    expect(text.props.ellipsizeMode).toBeUndefined();
  });

  it('a tile draws no loading panel and no error icon of its own: the card shows through', () => {
    mount(moment({ media: [media(1), media(2)] }));
    const picture = screen.getByTestId('media-1-picture');
    expect(StyleSheet.flatten(picture.props.style).backgroundColor).toBeUndefined();
    // Fired on the inner element that holds onError, which stands in for a picture that failed to
    // load.
    fireEvent(pictureOf(picture), 'error', { error: 'unreachable' });
    expect(screen.queryByTestId('media-1-picture-error')).toBeNull();
    expect(
      StyleSheet.flatten(screen.getByTestId('media-1-picture').props.style).backgroundColor,
    ).toBeUndefined();
    // The search counts the box itself, so a length of one means nothing is drawn inside it after
    // the failure.
    expect(
      screen.getByTestId('media-1-picture').findAll((node) => typeof node.type === 'string'),
    ).toHaveLength(1);
    // Its neighbour is untouched.
    expect(imageUris()).toContain('http://h/2.jpg');
  });

  // The label names what a press would do, so a liked moment reads "取消点赞". Absent fields count as
  // not liked and 0.
  it.each([
    ['absent', {}, '点赞', 'heart-outline', '0'],
    ['false', { isLiked: false, likeCount: 4 }, '点赞', 'heart-outline', '4'],
    ['true', { isLiked: true, likeCount: 5 }, '取消点赞', 'heart-filled', '5'],
  ])('with isLiked %s: the control %s, the heart %s, the count %s', (_name, extra, label, heart, count) => {
    mount(moment(extra));
    const control = screen.getByLabelText(label);
    expect(within(control).getByTestId(heart)).toBeTruthy();
    expect(within(control).getByText(count)).toBeTruthy();
  });

  it('the like control runs the like action, not the open action; a tag pill opens the moment', async () => {
    const { onOpen, onLike } = mount(moment({ tags: [{ id: 1, name: '风景' }] }));
    fireEvent.press(screen.getByLabelText('点赞'));
    // The like control lies inside the pressable card, so this also shows that the inner press
    // does not travel on to the card.
    expect(onLike).toHaveBeenCalledTimes(1);
    expect(onOpen).not.toHaveBeenCalled();
    // The pill has no handler of its own, so the press rises to the card. The count then goes from
    // 1 to 2 with the press on the text.
    fireEvent.press(screen.getByText('风景'));
    expect(onOpen).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByText('出发啦'));
    expect(onOpen).toHaveBeenCalledTimes(2);
  });

  it('the comment control opens the comment panel of the moment, not the moment', async () => {
    const { container, onOpen } = mount(moment({ commentCount: 0 }));
    expect(screen.queryByTestId('bottom-sheet')).toBeNull();
    // The async act lets the comment request settle and the panel redraw before anything is
    // checked.
    await act(async () => {
      fireEvent.press(screen.getByLabelText('评论'));
    });
    expect(onOpen).not.toHaveBeenCalled();
    expect(screen.getByTestId('bottom-sheet')).toBeTruthy();
    expect(screen.getByText('暂无评论')).toBeTruthy();
    // The full list of calls: drawing the card requests nothing, and opening the panel makes one
    // request, for moment 9.
    expect(container.api.calls.map((call) => call.path)).toEqual(['/moments/9/comments']);
  });
});

describe('formatTime of a moment', () => {
  const second = 1000;
  const minute = 60 * second;
  const hour = 60 * minute;
  const day = 24 * hour;
  // A negative argument gives a time ahead of NOW, as in the second row of the table.
  const ago = (ms: number) => new Date(NOW - ms).toISOString();

  // Units are cut off, not rounded: 59 minutes 59 seconds is still 59 minutes, and 29 days 23
  // hours still 29 days. At exactly 30 days the date takes over, and 30 days before 20 May is
  // 4/20. Zoned texts are dated in UTC, so 23:30 at -02:00 is 01:30 on the 6th.
  it.each([
    ['30 seconds ago', ago(30 * second), '刚刚'],
    ['10 minutes ahead', ago(-10 * minute), '刚刚'],
    ['59 minutes 59 seconds ago', ago(hour - second), '59分钟前'],
    ['exactly 1 hour ago', ago(hour), '1小时前'],
    ['23 hours 59 minutes ago', ago(day - minute), '23小时前'],
    ['29 days ago', ago(29 * day), '29天前'],
    ['29 days 23 hours ago', ago(30 * day - hour), '29天前'],
    ['30 days ago', ago(30 * day), '4/20'],
    ['the fifth of March, zoned', '2026-03-05T10:00:00Z', '3/5'],
    ['late on 5 March at -02:00 (6 March in UTC)', '2026-03-05T23:30:00-02:00', '3/6'],
    ['a text that is not a date', '上周', '上周'],
  ])('%s: %p → %p', (_name, createdAt, text) => {
    expect(formatTime(createdAt, NOW)).toBe(text);
  });

  it('a text without zone is read, and dated, as local time', () => {
    // With no zone the date stays as written, so "3/5" is expected whatever zone the tests run in.
    expect(formatTime('2026-03-05T23:30:00', NOW)).toBe('3/5');
    const local = new Date(NOW - 2 * hour);
    // Written from the local getters and without a zone, so reading it back as local time returns
    // the same instant. Leaving out the seconds loses nothing, since NOW falls on a whole minute.
    const text = `${local.getFullYear()}-${String(local.getMonth() + 1).padStart(2, '0')}-${String(local.getDate()).padStart(2, '0')}T${String(local.getHours()).padStart(2, '0')}:${String(local.getMinutes()).padStart(2, '0')}`;
    expect(formatTime(text, NOW)).toBe('2小时前');
  });
});

describe('TagChip', () => {
  // `as const` keeps the colour names as literal types, which lets them index `theme.colors`
  // below.
  it.each([
    [true, 'secondary', 'onAccent'],
    [false, 'secondarySoft', 'secondary'],
  ] as const)('selected %p: filled %s, text %s; a tap runs its action', (selected, fill, text) => {
    const { theme } = jest.requireActual<typeof import('@/core/theme/app_theme')>('@/core/theme/app_theme');
    const onTap = jest.fn();
    renderIn(makeTestContainer(), <TagChip label="风景 (3)" selected={selected} onTap={onTap} />);
    const chip = screen.getByRole('button', { name: '风景 (3)' });
    // The selected state must also reach assistive technology, not only the colours.
    expect(chip.props.accessibilityState?.selected).toBe(selected);
    expect(StyleSheet.flatten(chip.props.style)).toMatchObject({
      backgroundColor: theme.colors[fill],
      borderRadius: 20,
    });
    expect(StyleSheet.flatten(screen.getByText('风景 (3)').props.style)).toMatchObject({
      color: theme.colors[text],
      fontSize: 12,
    });
    fireEvent.press(chip);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
