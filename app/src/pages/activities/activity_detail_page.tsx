import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { FlashList, type ListRenderItemInfo } from '@shopify/flash-list';
import { LinearGradient } from 'expo-linear-gradient';
import { useAtomValue } from 'jotai';
import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { userFacingText } from '@/core/errors/failure_text';
import { useNavigator } from '@/core/router/navigation';
import { useLookup } from '@/core/state/lookup';
import { useMounted } from '@/core/state/use_mounted';
import { useNotifier } from '@/core/state/use_notifier';
import { theme } from '@/core/theme/app_theme';
import type { Activity, ActivityMember } from '@/models/activity';
import type { Moment } from '@/models/moment';
import { activityDetailProvider } from '@/providers/activity_detail_provider';
import { momentsProvider, type MomentsNotifier } from '@/providers/moments_provider';
import { BackButton } from '@/widgets/back_button';
import { FloatingActionButton } from '@/widgets/floating_action_button';
import { NetworkImage } from '@/widgets/network_image';
import { RefreshAction } from '@/widgets/refresh_action';

import { MomentCard } from './moment_card';
import { NextPagePacer } from './next_page_pacer';
import { TagChip } from './tag_chip';

const HEADER_HEIGHT = 240;
const BAR_HEIGHT = 56;
/** Within this distance of the end of the list, scrolling asks for the next page. */
const NEXT_PAGE_DISTANCE = 200;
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
  const { view, refresh } = useLookup(activityDetailProvider(activityId));
  const store = useAtomValue(momentsProvider(activityId));
  const navigator = useNavigator();

  // Every opening loads from the first page, without filter or sort, while the list left by the
  // last visit stays on screen.
  useEffect(() => {
    void store.loadMoments({ refresh: true });
  }, [store]);

  let body;
  if (view.kind === 'loading') {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator color={theme.colors.primary} size="large" testID="activity-loading" />
      </View>
    );
  } else if (view.kind === 'failed') {
    body = (
      <View style={styles.centre}>
        <Text style={styles.failure}>{`加载失败: ${userFacingText(view.error)}`}</Text>
      </View>
    );
  } else {
    body = <ActivityContent activity={view.value} store={store} refreshActivity={refresh} />;
  }

  return (
    <View style={styles.screen}>
      {body}
      <FloatingActionButton
        label="添加照片"
        onPress={() => navigator.push(`/activities/${activityId}/upload`)}
      >
        <MaterialIcons name="add-a-photo" size={26} color={theme.colors.onAccent} />
      </FloatingActionButton>
    </View>
  );
}

type Row = { readonly key: string; readonly moment: Moment } | 'more';

/** Keys stay with their moments; a moment that a later page repeats gets its own. */
function rowsOf(moments: readonly Moment[], hasMore: boolean): Row[] {
  const seen = new Map<number, number>();
  const rows: Row[] = moments.map((moment) => {
    const count = seen.get(moment.id) ?? 0;
    seen.set(moment.id, count + 1);
    return { key: count === 0 ? String(moment.id) : `${moment.id}#${count}`, moment };
  });
  if (hasMore && moments.length > 0) rows.push('more');
  return rows;
}

function ActivityContent({
  activity,
  store,
  refreshActivity,
}: {
  activity: Activity;
  store: MomentsNotifier;
  refreshActivity: () => void;
}) {
  const state = useNotifier(store);
  const navigator = useNavigator();
  const mounted = useMounted();
  const insets = useSafeAreaInsets();
  const [selectedTag, setSelectedTag] = useState<string | undefined>(undefined);
  const [pulling, setPulling] = useState(false);
  const [pacer] = useState(() => new NextPagePacer(store));
  const [scrollY] = useState(() => new Animated.Value(0));

  useEffect(() => () => pacer.dispose(), [pacer]);

  const onTagSelected = useCallback(
    (tag: string | undefined) => {
      setSelectedTag(tag);
      pacer.setTag(tag);
      pacer.reset();
      void store.loadMoments({ refresh: true, tag, sort: SORT });
    },
    [pacer, store],
  );

  const onRefresh = useCallback(async () => {
    refreshActivity();
    pacer.reset();
    await store.loadMoments({ refresh: true, sort: SORT, tag: pacer.currentTag });
  }, [pacer, refreshActivity, store]);

  const onPull = async () => {
    setPulling(true);
    await onRefresh();
    if (mounted.current) setPulling(false);
  };

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
      scrollY.setValue(contentOffset.y);
      const maxOffset = contentSize.height - layoutMeasurement.height;
      if (contentOffset.y >= maxOffset - NEXT_PAGE_DISTANCE) pacer.ask();
    },
    [pacer, scrollY],
  );

  const openMoment = useCallback((id: number) => navigator.push(`/moments/${id}`), [navigator]);
  const like = useCallback((id: number) => void store.toggleLike(id), [store]);

  const rows = useMemo(() => rowsOf(state.moments, state.hasMore), [state.moments, state.hasMore]);
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<Row>) =>
      item === 'more' ? (
        <NextPageEntry pacer={pacer} loaded={state.moments.length} />
      ) : (
        <MomentEntry moment={item.moment} onOpen={openMoment} onLike={like} />
      ),
    [pacer, state.moments.length, openMoment, like],
  );

  const header = (
    <View>
      <Cover activity={activity} scrollY={scrollY} />
      <Details activity={activity} selectedTag={selectedTag} onTagSelected={onTagSelected} />
    </View>
  );
  const empty = state.isLoading ? (
    <View style={styles.emptySection}>
      <ActivityIndicator color={theme.colors.primary} testID="moments-loading" />
    </View>
  ) : (
    <View style={styles.emptySection}>
      <MaterialIcons name="photo-library" size={64} color={theme.colors.muted} />
      <Text style={styles.emptyText}>暂无动态</Text>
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
      <FlashList
        data={rows}
        keyExtractor={(row) => (row === 'more' ? 'more' : row.key)}
        getItemType={(row) => (row === 'more' ? 'more' : 'moment')}
        renderItem={renderItem}
        extraData={state.moments.length}
        ListHeaderComponent={header}
        ListEmptyComponent={empty}
        onScroll={onScroll}
        scrollEventThrottle={16}
        alwaysBounceVertical
        contentContainerStyle={styles.listContent}
        refreshControl={
          <RefreshControl
            refreshing={pulling}
            onRefresh={() => void onPull()}
            progressViewOffset={insets.top + BAR_HEIGHT}
            tintColor={theme.colors.primary}
            colors={[theme.colors.primary]}
            progressBackgroundColor={theme.colors.surface}
          />
        }
        testID="moments-list"
      />
      <View style={[styles.bar, { paddingTop: insets.top, height: insets.top + BAR_HEIGHT }]}>
        <Animated.View style={[StyleSheet.absoluteFill, styles.barFill, { opacity: barOpacity }]} />
        <BackButton fallback="/activities" />
        <Animated.Text style={[styles.barTitle, { opacity: barOpacity }]} numberOfLines={1}>
          {activity.name}
        </Animated.Text>
        <RefreshAction onRefresh={onRefresh} />
      </View>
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
      {activity.description ? <Text style={styles.description}>{activity.description}</Text> : null}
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
  const letter = member.displayName ? Array.from(member.displayName)[0]!.toUpperCase() : '?';
  return (
    <View style={styles.member}>
      {member.avatarUrl ? (
        <NetworkImage uri={member.avatarUrl} style={styles.memberAvatar} />
      ) : (
        <View style={styles.memberAvatar}>
          <Text style={styles.memberLetter}>{letter}</Text>
        </View>
      )}
      <Text style={styles.memberName} numberOfLines={1}>
        {member.displayName}
      </Text>
    </View>
  );
}

/** Gives the card actions of its own moment, so the card redraws only when its moment changes. */
const MomentEntry = memo(function MomentEntry({
  moment,
  onOpen,
  onLike,
}: {
  moment: Moment;
  onOpen: (id: number) => void;
  onLike: (id: number) => void;
}) {
  const open = useCallback(() => onOpen(moment.id), [onOpen, moment.id]);
  const like = useCallback(() => onLike(moment.id), [onLike, moment.id]);
  return <MomentCard moment={moment} onOpen={open} onLike={like} />;
});

/**
 * The entry after the last moment while more may exist: each time it is drawn anew (it comes into
 * view, or a page arrived and it is still in view) it asks for the next page.
 */
function NextPageEntry({ pacer, loaded }: { pacer: NextPagePacer; loaded: number }) {
  useEffect(() => pacer.entryShown(), [pacer]);
  useEffect(() => {
    pacer.ask();
  }, [pacer, loaded]);
  return (
    <View style={styles.more} testID="moments-more">
      <ActivityIndicator color={theme.colors.primary} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.background },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  failure: { ...theme.text.bodyLarge, color: theme.colors.error, textAlign: 'center' },
  listContent: { paddingBottom: 96 },
  cover: { height: HEADER_HEIGHT, overflow: 'hidden', justifyContent: 'flex-end' },
  noCover: { backgroundColor: theme.colors.surface },
  coverTitle: { ...theme.text.headlineLarge, paddingHorizontal: 16, paddingBottom: 12 },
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
  barTitle: { ...theme.text.titleLarge, flex: 1 },
  details: { padding: 16, gap: 10 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  lineText: theme.text.bodyMedium,
  times: { marginLeft: 8 },
  description: { ...theme.text.bodyMedium, color: theme.colors.muted },
  heading: { ...theme.text.bodyMedium, fontWeight: '600', color: theme.colors.heading, marginTop: 6 },
  members: { height: 56, flexGrow: 0 },
  member: { width: 52, alignItems: 'center', marginRight: 8 },
  memberAvatar: {
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: theme.colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  memberLetter: { ...theme.text.bodyMedium, color: theme.colors.onAccent, fontWeight: '600' },
  memberName: { fontSize: 10, color: theme.colors.text, marginTop: 4, maxWidth: 52 },
  chips: { height: 32, flexGrow: 0, marginTop: 6 },
  emptySection: { minHeight: 240, alignItems: 'center', justifyContent: 'center', gap: 12 },
  emptyText: { ...theme.text.bodyLarge, color: theme.colors.muted },
  more: { padding: 16, alignItems: 'center' },
});
