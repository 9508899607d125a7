import { Ionicons, MaterialIcons } from '@/widgets/icons';
import { LinearGradient } from 'expo-linear-gradient';
import { useAtomValue, useStore } from 'jotai';
import { lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type GestureResponderEvent,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { mediaDownloadProvider } from '@/core/api/media_download';
import { userFacingText } from '@/core/errors/failure_text';
import { useNavigator } from '@/core/router/navigation';
import { clockProvider } from '@/core/state/clock';
import { loadable } from '@/core/state/loadable';
import { useMounted } from '@/core/state/use_mounted';
import { theme } from '@/core/theme/app_theme';
import type { Media } from '@/models/media';
import type { Moment } from '@/models/moment';
import { useCommentSheet } from '@/pages/comments/comment_sheet';
import { useClaimedTouchMoves } from '@/platform/claimed_touch_moves';
import { galleryProvider } from '@/platform/gallery_saver_provider';
import { useKeyPresses } from '@/platform/key_presses';
import {
  commentCountOrderProvider,
  momentDetailProvider,
  shownCommentCount,
  shownLike,
  toggleLike,
  viewerCommentCountProvider,
  viewerLikeProvider,
} from '@/providers/moment_detail_provider';
import { BackButton } from '@/widgets/back_button';
import { BottomSheet } from '@/widgets/bottom_sheet';
import { LikeControl, MIN_TARGET, TARGET_INSET } from '@/widgets/like_control';
import { useMessageBar, useMessageBarPlacement } from '@/widgets/message_bar';
import { NetworkImage } from '@/widgets/network_image';
import { TitleBar } from '@/widgets/title_bar';

import { ViewerMore } from './moment_more';
import { isVideo, photoAddress, saveAddress, saveMedia, videoAddress } from './moment_viewer_actions';
import { LONG_PRESS_MS, PagerSwipe, viewerKeyAction, type TouchPoint } from './moment_viewer_paging';
import { useUploadQueue } from './use_upload_queue';

export { momentDetailProvider, viewerLikeProvider } from '@/providers/moment_detail_provider';
// The gesture, animation and video libraries are the viewer's alone: they come as files of their
// own when a moment is first opened, not with the screens before it.
const GestureRoot = lazy(() => import('./pinch_zoom').then((module) => ({ default: module.GestureRoot })));
const PinchZoom = lazy(() => import('./pinch_zoom').then((module) => ({ default: module.PinchZoom })));
const VideoViewer = lazy(() => import('./video_viewer').then((module) => ({ default: module.VideoViewer })));

const colours = theme.viewer;
/** What the 40-high controls add above and below the action row's 26-high icons. */
const ACTION_ROW_SPARE = 7;
/** The browser pages on its own only for the wheel: touches move the pager through `PagerSwipe`. */
const WEB = Platform.OS === 'web';
// Web-only styles the toolkit's types do not know: no browser panning or zooming over the pager
// (its swipes and the pinch are the app's), and no snapping while a finger or the app moves it.
const ownTouches = { touchAction: 'none' } as ViewStyle;
const freeScroll = { scrollSnapType: 'none' } as ViewStyle;

/** One moment full screen: its media side by side, its text and counts over the lower part. */
export function MomentViewerPage({ id }: { id: number }) {
  // Opened first after a start (a shared link, a reload), it still lets waiting moments go on.
  useUploadQueue();
  const current = useAtomValue(loadable(momentDetailProvider(id)));
  const insets = useSafeAreaInsets();
  const navigator = useNavigator();
  // A moment being deleted stays drawn while the viewer leaves: its record is asked for again
  // meanwhile, and the backend's "gone" must not flash up on the way out.
  const [leaving, setLeaving] = useState<Moment | null>(null);
  const detail: typeof current = leaving ? { state: 'hasData', data: leaving } : current;
  const shown = detail.state === 'hasData' ? detail.data : null;
  // Messages ("已保存到相册") stand below the 56-high title bar, off the like, comment and save row.
  useMessageBarPlacement({ edge: 'top', clearance: 56 });

  let body;
  if (detail.state === 'loading') {
    body = <ActivityIndicator color={theme.colors.primary} testID="moment-loading" />;
  } else if (detail.state === 'hasError') {
    body = <Text style={styles.error}>{`加载失败: ${userFacingText(detail.error)}`}</Text>;
  } else if (!detail.data.media?.length) {
    body = <Text style={styles.content}>{detail.data.content ?? '无内容'}</Text>;
  } else {
    body = <MomentMedia moment={detail.data} media={detail.data.media} />;
  }

  // The web root carries no gesture root (it would load gesture-handler with the login page), so
  // the viewer brings its own for the pinch zoom.
  return (
    <Suspense fallback={<View style={styles.screen} />}>
      <GestureRoot style={styles.screen} testID="moment-viewer">
        <View style={styles.body}>{body}</View>
        {/* The title bar is see-through: the media runs on behind it. */}
        <View style={[styles.titleBar, { paddingTop: insets.top }]} pointerEvents="box-none">
          <TitleBar
            title=""
            leading={<BackButton />}
            actions={
              shown ? (
                <ViewerMore
                  moment={shown}
                  onDeleting={() => setLeaving(shown)}
                  onDeleted={(deleted) => {
                    if (deleted) navigator.pop('/activities');
                    else setLeaving(null);
                  }}
                />
              ) : null
            }
          />
        </View>
      </GestureRoot>
    </Suspense>
  );
}

function MomentMedia({ moment, media }: { moment: Moment; media: readonly Media[] }) {
  const store = useStore();
  const messages = useMessageBar();
  const mounted = useMounted();
  const like = shownLike(moment, useAtomValue(viewerLikeProvider(moment.id)));
  const commentCount = shownCommentCount(
    moment,
    useAtomValue(viewerCommentCountProvider(moment.id)),
    useAtomValue(commentCountOrderProvider),
  );
  const [index, setIndex] = useState(0);
  const window = useWindowDimensions();
  // Until the pager has measured itself, a page is the window.
  const [pageSize, setPageSize] = useState({ width: window.width, height: window.height });
  const pageWidth = pageSize.width;
  const insets = useSafeAreaInsets();
  const comments = useCommentSheet(moment.id);
  const navigator = useNavigator();
  const wide = window.width > theme.layout.maxColumnWidth;

  const list = useRef<FlatList<Media>>(null);
  const offset = useRef(0);
  /** The page the app is moving the pager to, until it is there. */
  const aimed = useRef<number | null>(null);
  const [swipe] = useState(() => new PagerSwipe());
  const touchedAt = useRef(0);
  /** Snapping is off while a finger or the app moves the pager. */
  const [steering, setSteering] = useState(false);
  /** Pages whose picture is enlarged: there one finger moves the picture, not the pager. */
  const enlarged = useRef(new Set<number>());

  const save = useCallback(
    (item: Media) =>
      saveMedia(
        {
          download: store.get(mediaDownloadProvider),
          gallery: store.get(galleryProvider),
          messages,
          clock: store.get(clockProvider),
          isShown: () => mounted.current,
        },
        saveAddress(item),
        item.mediaType,
      ),
    [store, messages, mounted],
  );

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      if (pageWidth <= 0) return;
      const x = event.nativeEvent.contentOffset.x;
      offset.current = x;
      // The page counts as changed once more than half of the next one is in view.
      const page = Math.round(x / pageWidth);
      setIndex(Math.min(Math.max(page, 0), media.length - 1));
      if (aimed.current !== null && Math.abs(x - aimed.current * pageWidth) < 1.5 && !swipe.isDragging) {
        aimed.current = null;
        setSteering(false);
      }
    },
    [pageWidth, media.length, swipe],
  );

  /** Moves the pager to `page` in one glide; the index follows through the scroll events. */
  const settleOn = useCallback(
    (page: number) => {
      const target = Math.min(Math.max(page, 0), media.length - 1);
      aimed.current = target;
      if (Math.abs(offset.current - target * pageWidth) < 1.5) {
        aimed.current = null;
        setSteering(false);
        return;
      }
      list.current?.scrollToOffset({ offset: target * pageWidth, animated: true });
    },
    [media.length, pageWidth],
  );

  const step = useCallback(
    (by: number) => settleOn((aimed.current ?? Math.round(offset.current / Math.max(pageWidth, 1))) + by),
    [settleOn, pageWidth],
  );

  useKeyPresses((key) => {
    const action = viewerKeyAction(key);
    if (action === 'close') navigator.pop('/activities');
    else if (action === 'previous') step(-1);
    else if (action === 'next') step(1);
    return action !== null;
  });

  // A finger's moves over the pager are the viewer's alone (the swipe's, an enlarged picture's):
  // left to the browser as well, a quick one would leave it flinging unseen, and the first tap on
  // a control after it would be dropped.
  const pagerArea = useRef<View>(null);
  useClaimedTouchMoves(pagerArea, (fingers, timeStamp) => {
    const finger = fingers.length === 1 ? fingers[0] : undefined;
    if (!finger) return false;
    return enlarged.current.has(index) || swipe.claims({ x: finger.pageX, y: finger.pageY, t: timeStamp });
  });

  const touch = (event: GestureResponderEvent): TouchPoint | null => {
    const { touches } = event.nativeEvent;
    const finger = touches.length === 1 ? touches[0] : undefined;
    return finger ? { x: finger.pageX, y: finger.pageY, t: event.timeStamp } : null;
  };
  const swipeHandlers = WEB
    ? {
        onTouchStart: (event: GestureResponderEvent) => {
          const point = touch(event);
          if (!point || enlarged.current.has(index)) {
            const back = swipe.cancel();
            if (back !== null) settleOn(back);
            return;
          }
          touchedAt.current = event.timeStamp;
          swipe.begin(point, offset.current, pageWidth, media.length);
          // Off before the first move, so that the browser does not snap the pager back under it.
          setSteering(true);
        },
        onTouchMove: (event: GestureResponderEvent) => {
          const point = touch(event);
          if (!point) {
            const back = swipe.cancel();
            if (back !== null) settleOn(back);
            return;
          }
          const next = swipe.move(point);
          if (next === null) return;
          aimed.current = null;
          list.current?.scrollToOffset({ offset: next, animated: false });
        },
        onTouchEnd: (event: GestureResponderEvent) => {
          if (event.nativeEvent.touches.length > 0) return;
          const page = swipe.end();
          if (page !== null) settleOn(page);
          else if (aimed.current === null) setSteering(false);
          // A held finger is a long press, never a tap: the click the browser would make of it
          // would land on the sheet the long press just opened, and close it.
          if (page === null && event.timeStamp - touchedAt.current >= LONG_PRESS_MS) event.preventDefault();
        },
        onTouchCancel: () => {
          const back = swipe.cancel();
          swipe.end();
          if (back !== null) settleOn(back);
          else if (aimed.current === null) setSteering(false);
        },
      }
    : {};

  const onZoomChange = useCallback((position: number, isEnlarged: boolean) => {
    if (isEnlarged) enlarged.current.add(position);
    else enlarged.current.delete(position);
  }, []);

  const renderItem = useCallback(
    ({ item, index: position }: ListRenderItemInfo<Media>) => (
      <View style={pageSize}>
        <MediaPage
          media={item}
          position={position}
          current={position === index}
          near={Math.abs(position - index) <= 1}
          onLongSave={save}
          onZoomChange={onZoomChange}
        />
      </View>
    ),
    [pageSize, index, save, onZoomChange],
  );

  const getItemLayout = useMemo(
    () => (_data: ArrayLike<Media> | null | undefined, position: number) => ({
      length: pageWidth,
      offset: pageWidth * position,
      index: position,
    }),
    [pageWidth],
  );

  const several = media.length >= 2;
  const content = moment.content;
  return (
    <View
      style={styles.fill}
      onLayout={(event) => {
        const { width, height } = event.nativeEvent.layout;
        setPageSize({ width, height });
      }}
    >
      <View ref={pagerArea} style={[styles.fill, WEB && ownTouches]} {...swipeHandlers}>
        <FlatList
          ref={list}
          data={media}
          style={[styles.fill, steering && freeScroll]}
          horizontal
          pagingEnabled
          showsHorizontalScrollIndicator={false}
          keyExtractor={(item, position) => `${item.id}-${position}`}
          renderItem={renderItem}
          extraData={index}
          getItemLayout={getItemLayout}
          onScroll={onScroll}
          scrollEventThrottle={16}
          initialNumToRender={1}
          maxToRenderPerBatch={1}
          windowSize={3}
          removeClippedSubviews={Platform.OS === 'android'}
          testID="media-pager"
        />
      </View>
      {several && wide ? (
        <>
          {index > 0 ? (
            <PageButton label="上一张" icon="chevron-back" side={styles.previous} onPress={() => step(-1)} />
          ) : null}
          {index < media.length - 1 ? (
            <PageButton label="下一张" icon="chevron-forward" side={styles.next} onPress={() => step(1)} />
          ) : null}
        </>
      ) : null}
      <View style={styles.overlay} pointerEvents="box-none">
        {several && (
          <View style={styles.dots} testID="page-dots">
            {media.map((item, position) => (
              <View
                key={`${item.id}-${position}`}
                testID={position === index ? 'page-dot-current' : 'page-dot'}
                style={position === index ? styles.dotCurrent : styles.dot}
              />
            ))}
          </View>
        )}
        {/* Only the text and the controls take touches: a swipe over the band's shade pages. */}
        <LinearGradient
          colors={colours.scrim}
          style={[styles.band, { paddingBottom: insets.bottom + 16 }]}
          pointerEvents="box-none"
        >
          {content ? <Text style={styles.caption}>{content}</Text> : null}
          <View style={styles.actions} pointerEvents="box-none">
            <LikeControl
              look="viewer"
              liked={like.isLiked}
              count={like.count}
              onPress={() => void toggleLike(store, moment)}
              style={styles.firstAction}
            />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="评论"
              onPress={comments.open}
              style={[styles.action, styles.gap]}
            >
              <Ionicons name="chatbubble-outline" size={24} color={colours.idle} />
              <Text style={styles.count}>{String(commentCount)}</Text>
            </Pressable>
            <View style={styles.fill} />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="保存到相册"
              onPress={() => {
                const item = media[index];
                if (item) void save(item);
              }}
              style={styles.action}
            >
              <Ionicons name="download-outline" size={26} color={colours.idle} />
            </Pressable>
            {several && <Text style={[styles.count, styles.counter]}>{`${index + 1}/${media.length}`}</Text>}
          </View>
        </LinearGradient>
      </View>
      {comments.sheet}
    </View>
  );
}

interface MediaPageProps {
  media: Media;
  position: number;
  current: boolean;
  /**
   * The page in view or one beside it. Only these hold a picture: a swipe finds the next one
   * loaded, and a moment of many photos never holds them all in memory.
   */
  near: boolean;
  onLongSave: (media: Media) => void;
  onZoomChange: (position: number, enlarged: boolean) => void;
}

/**
 * One item of the pager; a video plays only while its page is the one in view, a photo is loaded
 * only while its page is in view or beside it.
 */
function MediaPage({ media, current, near, ...photo }: MediaPageProps) {
  if (isVideo(media)) {
    return current ? (
      <Suspense fallback={<View style={styles.fill} />}>
        <VideoViewer url={videoAddress(media)} />
      </Suspense>
    ) : (
      <View style={styles.fill} />
    );
  }
  if (!near) return <View style={styles.fill} testID="photo-far" />;
  return <PhotoPage media={media} current={current} {...photo} />;
}

function PhotoPage({ media, position, current, onLongSave, onZoomChange }: Omit<MediaPageProps, 'near'>) {
  const [sheetOpen, setSheetOpen] = useState(false);
  // Enlarged, the picture is drawn from the file itself, whose detail a copy at the page's size lacks.
  const [enlarged, setEnlarged] = useState(false);
  const address = photoAddress(media);
  // Swiped far away, the page goes with its zoom: it comes back at its size, so one finger pages.
  useEffect(() => () => onZoomChange(position, false), [onZoomChange, position]);
  return (
    <>
      <PinchZoom
        onLongPress={() => setSheetOpen(true)}
        onZoomChange={(isEnlarged) => {
          setEnlarged(isEnlarged);
          onZoomChange(position, isEnlarged);
        }}
        inView={current}
        testID="photo"
      >
        {address ? (
          <NetworkImage
            uri={address}
            contentFit="contain"
            style={styles.photo}
            loading="spinner"
            errorIcon="broken-image"
            atShownSize={!enlarged}
            testID="photo-image"
          />
        ) : (
          <BrokenImage />
        )}
      </PinchZoom>
      <SaveSheet
        visible={sheetOpen}
        onClose={() => setSheetOpen(false)}
        onSave={() => {
          setSheetOpen(false);
          onLongSave(media);
        }}
      />
    </>
  );
}

/** The wide window's previous and next page, over the pager's edge. */
function PageButton({
  label,
  icon,
  side,
  onPress,
}: {
  label: string;
  icon: 'chevron-back' | 'chevron-forward';
  side: ViewStyle;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={[styles.pageButton, side]}
    >
      <Ionicons name={icon} size={28} color={colours.text} />
    </Pressable>
  );
}

/** Nothing to load: the same grey icon a failed picture shows. */
function BrokenImage() {
  return (
    <View style={[styles.fill, styles.centre]} testID="photo-broken">
      <MaterialIcons name="broken-image" size={64} color={theme.colors.muted} />
    </View>
  );
}

const SHEET_ROW_HEIGHT = 56;
/** The sheet's handle area and the space under the row, besides the safe area. */
const SHEET_CHROME = 40;

/** The long press's one choice. */
function SaveSheet({
  visible,
  onClose,
  onSave,
}: {
  visible: boolean;
  onClose: () => void;
  onSave: () => void;
}) {
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const fraction = Math.min(1, (SHEET_ROW_HEIGHT + SHEET_CHROME + insets.bottom) / Math.max(height, 1));
  return (
    <BottomSheet visible={visible} onClose={onClose} heightFraction={fraction}>
      <Pressable accessibilityRole="button" onPress={onSave} style={styles.sheetRow} testID="save-sheet-row">
        <Ionicons name="download-outline" size={24} color={theme.colors.text} />
        <Text style={styles.sheetText}>保存到相册</Text>
      </Pressable>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colours.background },
  body: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  fill: { flex: 1, alignSelf: 'stretch' },
  titleBar: { position: 'absolute', top: 0, left: 0, right: 0 },
  error: { ...theme.text.bodyMedium, color: theme.colors.error, textAlign: 'center', paddingHorizontal: 24 },
  content: { ...theme.text.bodyLarge, color: colours.text, textAlign: 'center', paddingHorizontal: 24 },
  photo: { flex: 1, backgroundColor: colours.background },
  overlay: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  dots: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', gap: 6, paddingBottom: 8 },
  dotCurrent: { width: 8, height: 8, borderRadius: 4, backgroundColor: colours.dotCurrent },
  dot: { width: 6, height: 6, borderRadius: 3, backgroundColor: colours.dot },
  band: { paddingHorizontal: 16, paddingTop: 32 },
  caption: { ...theme.text.bodyMedium, color: colours.text, marginBottom: 12 },
  // Each control's box is at least 40 square, larger than its icon: the row gives the spare
  // height back, and the padding at the sides stands in for the gaps between the icons.
  actions: { flexDirection: 'row', alignItems: 'center', marginVertical: -ACTION_ROW_SPARE },
  action: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    minWidth: MIN_TARGET,
    minHeight: MIN_TARGET,
    paddingHorizontal: TARGET_INSET,
  },
  firstAction: { marginLeft: -TARGET_INSET },
  gap: { marginLeft: 24 - 2 * TARGET_INSET },
  count: { ...theme.text.bodyMedium, color: colours.text },
  counter: { marginLeft: 16 - TARGET_INSET },
  centre: { alignItems: 'center', justifyContent: 'center' },
  pageButton: {
    position: 'absolute',
    top: '50%',
    marginTop: -24,
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: theme.colors.scrim,
  },
  previous: { left: 12 },
  next: { right: 12 },
  sheetRow: {
    height: SHEET_ROW_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingHorizontal: 24,
  },
  sheetText: theme.text.bodyLarge,
});
