import { Ionicons, MaterialIcons } from '@/widgets/icons';
import { LinearGradient } from 'expo-linear-gradient';
import { useAtomValue } from 'jotai';
import { memo, useCallback, useEffect, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  AppState,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import { userFacingText } from '@/core/errors/failure_text';
import { useNavigator } from '@/core/router/navigation';
import { useScreenInView } from '@/core/router/screen_back';
import { useLookup } from '@/core/state/lookup';
import { useNotifier } from '@/core/state/use_notifier';
import { theme } from '@/core/theme/app_theme';
import type { Activity, ActivityMember } from '@/models/activity';
import type { Moment } from '@/models/moment';
import { useCurrentUser } from '@/core/auth/use_current_user';
import { activityDetailProvider } from '@/providers/activity_detail_provider';
import { activityLiveProvider, type ActivityLive } from '@/providers/activity_live';
import { markActivitySeenProvider } from '@/providers/activity_seen';
import { isActivityOwner, momentRole, type MomentRole } from '@/providers/moment_manage';
import { momentsProvider, type MomentsNotifier } from '@/providers/moments_provider';
import { Avatar } from '@/widgets/avatar';
import { BackButton } from '@/widgets/back_button';
import { FloatingActionButton } from '@/widgets/floating_action_button';
import { FoldingText } from '@/widgets/folding_text';
import { NetworkImage } from '@/widgets/network_image';
import { PagedList, usePaging } from '@/widgets/paged_list';
import { RefreshAction } from '@/widgets/refresh_action';

import { ActivityActionsControl, useActivityActions } from './activity_actions';
import { MomentCard } from './moment_card';
import { TagChip } from './tag_chip';
import { UploadJobRows, useAnyOnTheirWay } from './upload_job_rows';

const HEADER_HEIGHT = 240;
const BAR_HEIGHT = 56;
const SORT = 'latest';

/** The date line: "date ~ endDate", then "startTime - endTime" (the start alone without an end). */
export function dateLine(activity: Activity): { dates: string; times: string | undefined } {
  const dates = activity.endDate === undefined ? activity.date : `${activity.date} ~ ${activity.endDate}`;
  if (activity.startTime === undefined) return { dates, times: undefined };
  const times =
    activity.endTime === undefined ? activity.startTime : `${activity.startTime} - ${activity.endTime}`;
  return { dates, times };
}

/** The screen of one activity: its header and details, the tag filter, and its moments page by page. */
export function ActivityDetailPage({ activityId }: { activityId: number }) {
  const { view: current, refresh } = useLookup(activityDetailProvider(activityId));
  const store = useAtomValue(momentsProvider(activityId));
  const navigator = useNavigator();
  // An activity being deleted stays drawn while the screen leaves: its record is asked for again
  // meanwhile, and the backend's "gone" must not flash up on the way out.
  const [leaving, setLeaving] = useState<Activity | null>(null);
  const view: typeof current = leaving ? { kind: 'ready', value: leaving, refreshing: false } : current;
  const shown = current.kind === 'ready' ? current.value : null;
  const onLeaving = useCallback((going: boolean) => setLeaving(going ? shown : null), [shown]);

  // Every opening loads from the first page, without filter or sort, while the list left by the
  // last visit stays on screen.
  // Once that first page is in, the person has the feed before them, and the backend counts
  // what is new to them from now. A visit it could not note leaves the badge as it was.
  const markSeen = useAtomValue(markActivitySeenProvider);
  useEffect(() => {
    void store.loadMoments({ refresh: true }).then(() => {
      if (store.state.error === undefined) markSeen(activityId).catch(() => undefined);
    });
  }, [store, markSeen, activityId]);

  // The failure is kept for the run, so only asking again can show an activity the backend
  // answers for now; its moments failed with it and are asked for again too.
  const retry = useCallback(() => {
    refresh();
    void store.loadMoments({ refresh: true });
  }, [refresh, store]);

  // An activity that did not load has nothing to post to; every other state offers the upload.
  const addPhoto =
    view.kind === 'failed' ? null : (
      <FloatingActionButton
        label="添加照片"
        onPress={() => navigator.push(`/activities/${activityId}/upload`)}
      >
        <MaterialIcons name="add-a-photo" size={26} color={theme.colors.onAccent} />
      </FloatingActionButton>
    );

  if (view.kind === 'ready') {
    return (
      <View style={styles.screen}>
        <ActivityContent
          activity={view.value}
          store={store}
          refreshActivity={refresh}
          onLeaving={onLeaving}
        />
        {addPhoto}
      </View>
    );
  }

  // Until the activity is known, the back arrow is the way out of a wait or a failure.
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
      <View style={styles.plainBar}>
        <BackButton fallback="/activities" />
      </View>
      {view.kind === 'loading' ? (
        <View style={styles.centre}>
          <ActivityIndicator color={theme.colors.primary} size="large" testID="activity-loading" />
        </View>
      ) : (
        <View style={styles.centre} testID="activity-failed">
          <MaterialIcons name="cloud-off" size={56} color={theme.colors.muted} />
          <Text style={styles.failure}>{`加载失败: ${userFacingText(view.error)}`}</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="重试"
            onPress={retry}
            hitSlop={8}
            style={styles.retry}
          >
            <Text style={styles.retryText}>重试</Text>
          </Pressable>
        </View>
      )}
      {addPhoto}
    </SafeAreaView>
  );
}

const idOf = (moment: Moment) => moment.id;

function ActivityContent({
  activity,
  store,
  refreshActivity,
  onLeaving,
}: {
  activity: Activity;
  store: MomentsNotifier;
  refreshActivity: () => void;
  onLeaving: (leaving: boolean) => void;
}) {
  const state = useNotifier(store);
  const userId = useCurrentUser()?.id;
  const owner = isActivityOwner(activity, userId);
  const actions = useActivityActions(activity, onLeaving);
  // The bar's ends are as wide as each other, so the title stays centred whatever stands at its end.
  const [endWidth, setEndWidth] = useState(40);
  const navigator = useNavigator();
  const insets = useSafeAreaInsets();
  const [selectedTag, setSelectedTag] = useState<string | undefined>(undefined);
  const [scrollY] = useState(() => new Animated.Value(0));

  const paging = usePaging({
    store,
    loadNext: () => store.loadMoments({ sort: SORT, tag: selectedTag }),
    refresh: async () => {
      refreshActivity();
      await store.loadMoments({ refresh: true, sort: SORT, tag: selectedTag });
    },
  });

  // New moments by others are counted, not slipped into the list under the person's thumb; the
  // pill brings them in on a tap.
  const live = useLiveMoments(activity.id, store);
  const newCount = useNotifier(live).newMomentIds.length;
  const [toTop, setToTop] = useState(0);
  // The list keeps the row in view in place when rows arrive above it, so it is brought to the
  // top again once the new ones are in.
  const showNew = useCallback(() => {
    live.clear();
    setToTop((n) => n + 1);
    void paging.refresh().then(() => setToTop((n) => n + 1));
  }, [live, paging]);

  const onTagSelected = useCallback(
    (tag: string | undefined) => {
      setSelectedTag(tag);
      void paging.restart(() => store.loadMoments({ refresh: true, tag, sort: SORT }));
    },
    [paging, store],
  );

  const onScrollY = useCallback((offsetY: number) => scrollY.setValue(offsetY), [scrollY]);
  const openMoment = useCallback((id: number) => navigator.push(`/moments/${id}`), [navigator]);
  const like = useCallback((id: number) => void store.toggleLike(id), [store]);
  const renderMoment = useCallback(
    (moment: Moment) => (
      <MomentEntry
        moment={moment}
        role={momentRole(moment, activity, userId)}
        activityId={activity.id}
        onOpen={openMoment}
        onLike={like}
      />
    ),
    [openMoment, like, activity, userId],
  );

  const header = (
    <View>
      <Cover activity={activity} scrollY={scrollY} />
      <Details activity={activity} selectedTag={selectedTag} onTagSelected={onTagSelected} />
      {/* Moments of this activity still on their way stand at the top of its feed. */}
      <UploadJobRows activityId={activity.id} />
    </View>
  );
  // A moment on its way is the feed's first: an empty feed is not told of beneath it.
  const onTheirWay = useAnyOnTheirWay(activity.id);
  const empty = state.awaitingItems ? (
    <View style={styles.emptySection}>
      <ActivityIndicator color={theme.colors.primary} testID="moments-loading" />
    </View>
  ) : onTheirWay ? undefined : (
    <View style={styles.emptySection}>
      <MaterialIcons name="photo-library" size={64} color={theme.colors.primary} />
      <Text style={styles.emptyText}>暂无动态</Text>
      <Text style={styles.emptyHint}>点击右下角的相机按钮，发布第一条动态</Text>
    </View>
  );

  // The title bar fills in as the cover scrolls away under it.
  const collapse = HEADER_HEIGHT - BAR_HEIGHT - insets.top;
  const barOpacity = scrollY.interpolate({
    inputRange: [0, Math.max(1, collapse)],
    outputRange: [0, 1],
    extrapolate: 'clamp',
  });

  return (
    <View style={styles.screen}>
      <PagedList
        items={state.moments}
        hasMore={state.hasMore}
        paging={paging}
        trailingRowAsks
        keyOf={idOf}
        renderItem={renderMoment}
        header={header}
        empty={empty}
        onScrollY={onScrollY}
        refreshIndicatorOffset={insets.top + BAR_HEIGHT}
        alwaysBounceVertical
        contentContainerStyle={styles.listContent}
        testID="moments-list"
        moreTestID="moments-more"
        scrollToTop={toTop}
      />
      {newCount > 0 ? (
        <View pointerEvents="box-none" style={[styles.pillRow, { top: insets.top + BAR_HEIGHT + 8 }]}>
          <Pressable
            accessibilityRole="button"
            onPress={showNew}
            style={({ pressed }) => [styles.pill, pressed ? styles.pillPressed : null]}
            testID="new-moments-pill"
          >
            <MaterialIcons name="arrow-upward" size={16} color={theme.colors.onAccent} />
            <Text style={styles.pillText}>{`有 ${newCount} 条新动态`}</Text>
          </Pressable>
        </View>
      ) : null}
      <View style={[styles.bar, { paddingTop: insets.top, height: insets.top + BAR_HEIGHT }]}>
        <Animated.View style={[StyleSheet.absoluteFill, styles.barFill, { opacity: barOpacity }]} />
        <View style={[styles.barStart, { width: endWidth }]}>
          <BackButton fallback="/activities" />
        </View>
        <Animated.Text style={[styles.barTitle, { opacity: barOpacity }]} numberOfLines={1}>
          {activity.name}
        </Animated.Text>
        {/* At least as wide as the back arrow even where there is no action, so the title is centred. */}
        <View
          style={styles.barEnd}
          onLayout={(event) => setEndWidth(Math.max(40, Math.ceil(event.nativeEvent.layout.width)))}
        >
          <RefreshAction onRefresh={paging.refresh} />
          {owner ? <ActivityActionsControl onPress={actions.open} /> : null}
        </View>
      </View>
      {owner ? actions.element : null}
    </View>
  );
}

/** The cover: the picture (or a dark panel), blurred a little and darkened towards the page. */
function Cover({ activity, scrollY }: { activity: Activity; scrollY: Animated.Value }) {
  // Pulled past the top (iOS bounce, web overscroll), the picture grows instead of leaving a gap.
  const scale = scrollY.interpolate({
    inputRange: [-HEADER_HEIGHT, 0],
    outputRange: [3, 1],
    extrapolateRight: 'clamp',
  });
  return (
    <View style={styles.cover} testID="activity-cover">
      <Animated.View style={[StyleSheet.absoluteFill, { transform: [{ scale }] }]}>
        {activity.coverImageUrl ? (
          <NetworkImage
            uri={activity.coverImageUrl}
            style={StyleSheet.absoluteFill}
            contentFit="cover"
            blurRadius={3}
          />
        ) : (
          <View style={[StyleSheet.absoluteFill, styles.noCover]} testID="activity-no-cover" />
        )}
        <LinearGradient
          colors={['transparent', theme.colors.backgroundVeil]}
          style={StyleSheet.absoluteFill}
        />
      </Animated.View>
      <Text style={styles.coverTitle} accessibilityRole="header" numberOfLines={2}>
        {activity.name}
      </Text>
    </View>
  );
}

function Details({
  activity,
  selectedTag,
  onTagSelected,
}: {
  activity: Activity;
  selectedTag: string | undefined;
  onTagSelected: (tag: string | undefined) => void;
}) {
  const { dates, times } = dateLine(activity);
  return (
    <View style={styles.details}>
      <View style={styles.line}>
        <Ionicons name="calendar-outline" size={16} color={theme.colors.muted} />
        <Text style={styles.lineText}>{dates}</Text>
        {times !== undefined ? <Text style={[styles.lineText, styles.times]}>{times}</Text> : null}
      </View>
      <View style={styles.line}>
        <Ionicons name="location-outline" size={16} color={theme.colors.muted} />
        <Text style={styles.lineText}>{activity.location}</Text>
      </View>
      {activity.description ? (
        <FoldingText text={activity.description} style={styles.description} testID="activity-description" />
      ) : null}
      {activity.members && activity.members.length > 0 ? (
        <>
          <Text style={styles.heading}>成员</Text>
          <ScrollView
            horizontal
            showsHorizontalScrollIndicator={false}
            style={styles.members}
            testID="members-strip"
          >
            {activity.members.map((member) => (
              <MemberEntry key={member.id} member={member} />
            ))}
          </ScrollView>
        </>
      ) : null}
      {activity.tags && activity.tags.length > 0 ? (
        <ScrollView horizontal showsHorizontalScrollIndicator={false} style={styles.chips} testID="tag-chips">
          <TagChip label="全部" selected={selectedTag === undefined} onTap={() => onTagSelected(undefined)} />
          {activity.tags.map((tag) => (
            <TagChip
              key={tag.id}
              label={`${tag.name} (${tag.usageCount ?? 0})`}
              selected={selectedTag === tag.name}
              onTap={() => onTagSelected(tag.name)}
            />
          ))}
        </ScrollView>
      ) : null}
    </View>
  );
}

function MemberEntry({ member }: { member: ActivityMember }) {
  return (
    <View style={styles.member}>
      <Avatar name={member.displayName} pictureUrl={member.avatarUrl} radius={18} />
      <Text style={styles.memberName} numberOfLines={1}>
        {member.displayName}
      </Text>
    </View>
  );
}

/** Gives the card actions of its own moment, so the card redraws only when its moment changes. */
const MomentEntry = memo(function MomentEntry({
  moment,
  role,
  activityId,
  onOpen,
  onLike,
}: {
  moment: Moment;
  role: MomentRole;
  activityId: number;
  onOpen: (id: number) => void;
  onLike: (id: number) => void;
}) {
  const open = useCallback(() => onOpen(moment.id), [onOpen, moment.id]);
  const like = useCallback(() => onLike(moment.id), [onLike, moment.id]);
  return <MomentCard moment={moment} role={role} activityId={activityId} onOpen={open} onLike={like} />;
});

/**
 * The activity's watcher, live while its screen is in front and the app in the foreground (a
 * stream held in the background would keep the phone's radio awake for nothing shown).
 */
function useLiveMoments(activityId: number, store: MomentsNotifier): ActivityLive {
  const makeLive = useAtomValue(activityLiveProvider);
  const [live] = useState(() =>
    makeLive(
      activityId,
      (momentId) => store.state.moments.some((moment) => moment.id === momentId),
      (momentId) => store.removeMoment(momentId),
    ),
  );
  const inView = useScreenInView();
  useEffect(() => {
    if (!inView) return undefined;
    if (AppState.currentState !== 'background') live.start();
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active') live.start();
      else if (next === 'background') live.stop();
    });
    return () => {
      subscription.remove();
      live.stop();
    };
  }, [live, inView]);
  return live;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.background },
  pillRow: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    backgroundColor: theme.colors.primary,
    borderRadius: 18,
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
  pillPressed: { opacity: 0.85 },
  pillText: { ...theme.text.bodyMedium, color: theme.colors.onAccent, fontWeight: '600' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 12 },
  plainBar: { height: BAR_HEIGHT, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  failure: { ...theme.text.bodyLarge, color: theme.colors.error, textAlign: 'center' },
  retry: {
    minWidth: 64,
    minHeight: 40,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  retryText: { ...theme.text.bodyLarge, color: theme.colors.primary },
  listContent: { paddingBottom: 96 },
  cover: { height: HEADER_HEIGHT, overflow: 'hidden', justifyContent: 'flex-end' },
  noCover: { backgroundColor: theme.colors.surface },
  // Margins, not padding: a clamped text's padding would show the top of the line after the last.
  coverTitle: { ...theme.text.headlineLarge, marginHorizontal: 16, marginBottom: 12 },
  bar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
    gap: 8,
  },
  barFill: { backgroundColor: theme.colors.background },
  barTitle: { ...theme.text.titleLarge, flex: 1, textAlign: 'center' },
  barStart: { height: 40, flexDirection: 'row' },
  barEnd: { minWidth: 40, height: 40, flexDirection: 'row', justifyContent: 'flex-end' },
  details: { padding: 16, gap: 10 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  lineText: theme.text.bodyMedium,
  times: { marginLeft: 8 },
  description: { ...theme.text.bodyMedium, lineHeight: 20, color: theme.colors.muted },
  heading: { ...theme.text.bodyMedium, fontWeight: '600', color: theme.colors.heading, marginTop: 6 },
  members: { height: 56, flexGrow: 0 },
  member: { width: 52, alignItems: 'center', marginRight: 8 },
  memberName: { fontSize: 10, color: theme.colors.text, marginTop: 4, maxWidth: 52 },
  chips: { height: 32, flexGrow: 0, marginTop: 6 },
  emptySection: { minHeight: 240, alignItems: 'center', justifyContent: 'center', gap: 12 },
  emptyText: { ...theme.text.bodyLarge, color: theme.colors.muted },
  emptyHint: {
    ...theme.text.bodyMedium,
    color: theme.colors.muted,
    textAlign: 'center',
    paddingHorizontal: 32,
  },
});
