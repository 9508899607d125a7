import { FlashList, type FlashListRef, type ListRenderItemInfo } from '@shopify/flash-list';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import {
  ActivityIndicator,
  RefreshControl,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { useMounted } from '@/core/state/use_mounted';
import { theme } from '@/core/theme/app_theme';
import { useScrollPlace } from '@/platform/scroll_place';

import { NextPagePacer, type PageProgress } from './next_page_pacer';

/** Within this distance of the end of the list, scrolling asks for the next page. */
export const NEXT_PAGE_DISTANCE = 200;
/** Scrolled no further than this, the list counts as at its top. */
const AT_TOP_DISTANCE = 48;
const KEEP_TOP = { disabled: true } as const;
const KEEP_ROW_IN_VIEW = { disabled: false } as const;

export interface PagingOptions {
  /** The paged store whose progress says whether a next page may be asked for now. */
  store: { readonly state: PageProgress };
  loadNext: () => Promise<void>;
  /** The list's own start from page 1: pull to refresh and the web's refresh action. */
  refresh: () => Promise<void>;
}

/**
 * How one list asks for pages, shared by the list and its refresh action. Every start from page 1
 * goes through here, so it also forgets the failures of earlier next pages: a page that failed
 * before may well load now.
 */
export class Paging {
  readonly pacer: NextPagePacer;

  constructor(private options: PagingOptions) {
    this.pacer = new NextPagePacer(
      () => this.options.store.state,
      () => this.options.loadNext(),
    );
  }

  /** The options of the latest draw: callers may hand in fresh closures every time. */
  update(options: PagingOptions): void {
    this.options = options;
  }

  /** Starts over with the list's own refresh. */
  readonly refresh = (): Promise<void> => this.restart(() => this.options.refresh());

  /** Starts over with another first-page load (a new filter). */
  readonly restart = (load: () => Promise<void>): Promise<void> => {
    this.pacer.reset();
    return load();
  };
}

export function usePaging(options: PagingOptions): Paging {
  const [paging] = useState(() => new Paging(options));
  useLayoutEffect(() => paging.update(options));
  useEffect(() => () => paging.pacer.dispose(), [paging]);
  return paging;
}

/** The trailing row, after the items while more may exist. */
const MORE: unique symbol = Symbol('more');
type Row<T> = T | typeof MORE;

/**
 * How many rows scrolled out of reach stay mounted to be reused by those coming in. Without a
 * bound the list keeps every row it ever drew at once (each new page drawn while the end is in
 * view adds to the high mark), so a feed read page by page with pauses mounted more and more
 * cards; with it, what is mounted is what the screen and its draw distance hold, plus these.
 */
const RECYCLE_POOL = 4;

/**
 * The items themselves are the rows, with no wrapper or key kept per item: a feed read to its
 * thousandth page would hold them all once more. Keys stay with their items; an item that a
 * later page repeats gets its own, the only keys kept. `concat` sizes the copy exactly, where a
 * spread leaves half as much again free at the end.
 */
function rowsOf<T>(
  items: readonly T[],
  hasMore: boolean,
  keyOf: (item: T) => number | string,
): { rows: readonly Row<T>[]; repeatKeys: ReadonlyMap<number, string> } {
  const seen = new Map<number | string, number>();
  const repeatKeys = new Map<number, string>();
  items.forEach((item, index) => {
    const id = keyOf(item);
    const count = seen.get(id) ?? 0;
    seen.set(id, count + 1);
    if (count > 0) repeatKeys.set(index, `${id}#${count}`);
  });
  const rows = hasMore && items.length > 0 ? (items as readonly Row<T>[]).concat([MORE]) : items;
  return { rows, repeatKeys };
}

/**
 * Outside the list's own function so that no closure of a draw holds the items: a row drawn
 * once keeps the closures of that draw (its layout listener holds them), and through them the
 * whole list as it was then, one old copy for every row kept for reuse.
 */
function useRows<T>(items: readonly T[], hasMore: boolean, keyOf: (item: T) => number | string) {
  return useMemo(() => rowsOf(items, hasMore, keyOf), [items, hasMore, keyOf]);
}

interface PagedListProps<T> {
  items: readonly T[];
  hasMore: boolean;
  paging: Paging;
  /**
   * Whether the trailing row asks for the next page each time it is drawn anew, besides the
   * scroll listener; then a first page too short to scroll still leads to the next one.
   */
  trailingRowAsks: boolean;
  /** Stable per item; should be a function made once, not on every draw. */
  keyOf: (item: T) => number | string;
  renderItem: (item: T) => ReactElement;
  header?: ReactElement;
  empty?: ReactElement;
  /** Told every scroll position, for a header that follows it. */
  onScrollY?: (offsetY: number) => void;
  /** Where the pull-to-refresh indicator appears, below anything drawn over the list's top. */
  refreshIndicatorOffset?: number;
  contentContainerStyle?: StyleProp<ViewStyle>;
  alwaysBounceVertical?: boolean;
  testID: string;
  moreTestID: string;
  /** Each new value (after the first) brings the list back to its top. */
  scrollToTop?: number;
}

/**
 * A list shown page by page: items, a trailing progress row while more may exist, the next page
 * asked for near the end (paced after failures), and pull to refresh. A browser does nothing on a
 * pull, so a screen puts a `RefreshAction` running `paging.refresh` in its title bar.
 */
export function PagedList<T>({
  items,
  hasMore,
  paging,
  trailingRowAsks,
  keyOf,
  renderItem,
  header,
  empty,
  onScrollY,
  refreshIndicatorOffset,
  contentContainerStyle,
  alwaysBounceVertical,
  testID,
  moreTestID,
  scrollToTop,
}: PagedListProps<T>) {
  const mounted = useMounted();
  const [pulling, setPulling] = useState(false);
  const { pacer } = paging;
  // Back from a screen opened over the list, it is where it was left, with the pages it had.
  const listRef = useRef<FlashListRef<Row<T>>>(null);
  const scrollableNode = useCallback(() => listRef.current?.getScrollableNode() ?? null, []);
  const placeSettled = useScrollPlace(scrollableNode);
  useEffect(() => {
    if (scrollToTop) listRef.current?.scrollToOffset({ offset: 0, animated: true });
  }, [scrollToTop]);
  // Further down, rows arriving above keep the row in view where it is (the list's default); at
  // the top they are shown, as a person at the top of a feed expects of a moment just posted.
  const [atTop, setAtTop] = useState(true);
  const atTopNow = useRef(true);

  const onPull = async () => {
    setPulling(true);
    await paging.refresh();
    if (mounted.current) setPulling(false);
  };

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      // A list hidden under another screen, or getting its place back, is near no end.
      if (!placeSettled()) return;
      const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
      onScrollY?.(contentOffset.y);
      const top = contentOffset.y <= AT_TOP_DISTANCE;
      if (top !== atTopNow.current) {
        atTopNow.current = top;
        setAtTop(top);
      }
      const maxOffset = contentSize.height - layoutMeasurement.height;
      if (contentOffset.y >= maxOffset - NEXT_PAGE_DISTANCE) pacer.ask();
    },
    [pacer, onScrollY, placeSettled],
  );

  const { rows, repeatKeys } = useRows(items, hasMore, keyOf);
  const keyOfRow = useCallback(
    (row: Row<T>, index: number) =>
      row === MORE ? 'more' : (repeatKeys.get(index) ?? String(keyOf(row as T))),
    [repeatKeys, keyOf],
  );
  const loaded = items.length;
  const renderRow = useCallback(
    ({ item: row }: ListRenderItemInfo<Row<T>>) =>
      row === MORE ? (
        <TrailingRow pacer={pacer} asks={trailingRowAsks} loaded={loaded} testID={moreTestID} />
      ) : (
        renderItem(row as T)
      ),
    [pacer, trailingRowAsks, loaded, moreTestID, renderItem],
  );

  return (
    <FlashList
      ref={listRef}
      data={rows}
      keyExtractor={keyOfRow}
      getItemType={(row) => (row === MORE ? 'more' : 'item')}
      maxItemsInRecyclePool={RECYCLE_POOL}
      maintainVisibleContentPosition={atTop ? KEEP_TOP : KEEP_ROW_IN_VIEW}
      renderItem={renderRow}
      extraData={loaded}
      ListHeaderComponent={header}
      ListEmptyComponent={empty}
      onScroll={onScroll}
      scrollEventThrottle={16}
      alwaysBounceVertical={alwaysBounceVertical}
      contentContainerStyle={contentContainerStyle}
      refreshControl={
        <RefreshControl
          refreshing={pulling}
          onRefresh={() => void onPull()}
          progressViewOffset={refreshIndicatorOffset}
          tintColor={theme.colors.primary}
          colors={[theme.colors.primary]}
          progressBackgroundColor={theme.colors.surface}
        />
      }
      testID={testID}
    />
  );
}

/**
 * The row after the last item while more may exist. When it asks, it does so each time it is
 * drawn anew: it comes into view, or a page arrived while it is in view.
 */
function TrailingRow({
  pacer,
  asks,
  loaded,
  testID,
}: {
  pacer: NextPagePacer;
  asks: boolean;
  loaded: number;
  testID: string;
}) {
  useEffect(() => (asks ? pacer.entryShown() : undefined), [pacer, asks]);
  useEffect(() => {
    if (asks) pacer.ask();
  }, [pacer, asks, loaded]);
  return (
    <View style={styles.more} testID={testID}>
      <ActivityIndicator color={theme.colors.primary} />
    </View>
  );
}

const styles = StyleSheet.create({
  more: { padding: 16, alignItems: 'center' },
});
