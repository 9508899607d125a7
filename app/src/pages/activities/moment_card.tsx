import { Ionicons } from '@/widgets/icons';
import { memo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useClock } from '@/core/state/clock';
import { theme } from '@/core/theme/app_theme';
import { elapsedSince, monthDay, parseIsoDateTime, relativeText } from '@/core/time/relative_time';
import type { Media } from '@/models/media';
import type { Moment } from '@/models/moment';
import { useCommentSheet } from '@/pages/comments/comment_sheet';
import { MoreControl, useMomentMore } from '@/pages/moments/moment_more';
import type { MomentRole } from '@/providers/moment_manage';
import { Avatar } from '@/widgets/avatar';
import { LikeControl, MIN_TARGET, TARGET_INSET } from '@/widgets/like_control';
import { NetworkImage } from '@/widgets/network_image';

/** A grid shows this many tiles at most; further items are not hinted at. */
const MAX_GRID_TILES = 4;
const GRID_GAP = 8;
const TILE_HEIGHT = 200;
/** What the action row's 40-high controls add above and below its 16-high icons and counts. */
const ACTION_ROW_SPARE = 11;
/** From this many days on a feed shows the date instead of counting days. */
const DATE_FROM_DAYS = 30;

/**
 * How long ago a moment was posted: "刚刚", minutes, hours, days, and from 30 days on the month and
 * day ("3/5"), read in UTC when the text carried a zone and as written otherwise.
 */
export function formatTime(createdAt: string, now: number): string {
  const parsed = parseIsoDateTime(createdAt);
  if (!parsed) return createdAt;
  const elapsed = elapsedSince(parsed.ms, now);
  if (elapsed.kind === 'days' && elapsed.count >= DATE_FROM_DAYS) return monthDay(parsed);
  return relativeText(elapsed);
}

/** One tile: the thumbnail where there is one, a play mark on videos, a "LIVE" badge on live photos. */
export function buildMediaItem(media: Media, inGrid: boolean): ReactNode {
  const address = media.thumbnailUrl ?? media.url ?? '';
  const box = inGrid ? styles.gridTile : styles.wideTile;
  return (
    <View style={[styles.tile, box]} testID={`media-${media.id}`}>
      {address ? (
        // The card is the tile's ground: no panel of its own while loading, no icon on failure.
        <NetworkImage
          uri={address}
          style={StyleSheet.absoluteFill}
          contentFit="cover"
          loading="none"
          errorIcon="none"
          testID={`media-${media.id}-picture`}
        />
      ) : (
        <View style={[StyleSheet.absoluteFill, styles.noPicture]} testID="media-no-picture" />
      )}
      {media.mediaType === 'video' ? (
        <View style={styles.centred} pointerEvents="none">
          <Ionicons name="play-circle" size={48} color={theme.colors.overMedia} testID="media-play" />
        </View>
      ) : null}
      {media.mediaType === 'live_photo' ? (
        <View style={styles.liveBadge} pointerEvents="none">
          <Text style={styles.liveText}>LIVE</Text>
        </View>
      ) : null}
    </View>
  );
}

/** One wide tile for a single item; otherwise two columns of squares, at most four. */
export function buildMediaGrid(media: readonly Media[]): ReactNode {
  if (media.length === 1) return buildMediaItem(media[0]!, false);
  const shown = media.slice(0, MAX_GRID_TILES);
  const rows: Media[][] = [];
  for (let i = 0; i < shown.length; i += 2) rows.push(shown.slice(i, i + 2));
  return (
    <View style={styles.grid} testID="media-grid">
      {rows.map((row) => (
        <View key={row[0]!.id} style={styles.gridRow}>
          {row.map((item) => (
            <View key={item.id} style={styles.gridCell}>
              {buildMediaItem(item, true)}
            </View>
          ))}
          {row.length === 1 ? <View style={styles.gridCell} /> : null}
        </View>
      ))}
    </View>
  );
}

export interface MomentCardProps {
  readonly moment: Moment;
  /** Opens the moment (the screen pushes its viewer). */
  readonly onOpen: () => void;
  readonly onLike: () => void;
  /** What the signed-in person may do to the moment: anything but null offers "更多". */
  readonly role?: MomentRole;
  /** The activity of the feed: its tags are offered when editing, its counts follow a change. */
  readonly activityId?: number;
}

/**
 * One moment of an activity's feed. It draws what it is given and reports taps; what it does
 * itself is open the moment's comments, and what its author or the activity's owner may do to
 * it, in sheets.
 */
export const MomentCard = memo(function MomentCard({
  moment,
  onOpen,
  onLike,
  role = null,
  activityId,
}: MomentCardProps) {
  const now = useClock().now();
  const comments = useCommentSheet(moment.id);
  const more = useMomentMore({ moment, role, activityId });
  return (
    <>
      <Pressable onPress={onOpen} style={styles.card} testID={`moment-card-${moment.id}`}>
        <View style={styles.author}>
          <Avatar
            name={moment.user?.displayName}
            pictureUrl={moment.user?.avatarUrl}
            radius={20}
            letterSize={16}
            testID="moment-avatar"
          />
          <View style={styles.authorText}>
            <Text style={styles.name} numberOfLines={1}>
              {moment.user ? moment.user.displayName : '未知用户'}
            </Text>
            {moment.createdAt !== undefined ? (
              <Text style={styles.time}>{formatTime(moment.createdAt, now)}</Text>
            ) : null}
          </View>
          {role !== null ? <MoreControl look="card" onPress={more.open} style={styles.more} /> : null}
        </View>
        {moment.content ? <Text style={styles.content}>{moment.content}</Text> : null}
        {moment.media && moment.media.length > 0 ? (
          <View style={styles.media}>{buildMediaGrid(moment.media)}</View>
        ) : null}
        {moment.tags && moment.tags.length > 0 ? (
          // Plain views: a tap on a pill is a tap on the card.
          <View style={styles.tags}>
            {moment.tags.map((tag) => (
              <View key={tag.id} style={styles.tagPill}>
                <Text style={styles.tagText}>{tag.name}</Text>
              </View>
            ))}
          </View>
        ) : null}
        <View style={styles.actions}>
          <LikeControl
            look="card"
            liked={moment.isLiked === true}
            count={moment.likeCount ?? 0}
            onPress={onLike}
          />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="评论"
            onPress={comments.open}
            style={styles.action}
          >
            <Ionicons name="chatbubble-outline" size={16} color={theme.colors.muted} />
            <Text style={styles.count}>{String(moment.commentCount ?? 0)}</Text>
          </Pressable>
        </View>
      </Pressable>
      {/* Outside the card: touches inside the sheets must not reach the card's own press. */}
      {comments.sheet}
      {more.element}
    </>
  );
});

const styles = StyleSheet.create({
  card: {
    backgroundColor: theme.colors.surface,
    borderRadius: 16,
    padding: 16,
    marginHorizontal: 16,
    marginVertical: 6,
  },
  author: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  authorText: { flex: 1 },
  // The control's box is wider than its dots: the dots stand at the card's inner edge.
  more: { marginRight: -TARGET_INSET },
  name: { ...theme.text.bodyLarge, fontWeight: '600', color: theme.colors.heading },
  time: { ...theme.text.bodySmall, marginTop: 2 },
  content: { ...theme.text.bodyMedium, marginTop: 12 },
  media: { marginTop: 12 },
  tile: { borderRadius: 8, overflow: 'hidden' },
  wideTile: { height: TILE_HEIGHT, alignSelf: 'stretch' },
  gridTile: { flex: 1 },
  noPicture: { backgroundColor: theme.colors.inputFill },
  centred: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  liveBadge: {
    position: 'absolute',
    top: 8,
    left: 8,
    backgroundColor: theme.colors.scrim,
    borderRadius: 10,
    paddingHorizontal: 6,
    paddingVertical: 2,
  },
  liveText: { color: theme.colors.onAccent, fontSize: 10, fontWeight: '700' },
  grid: { gap: GRID_GAP },
  gridRow: { flexDirection: 'row', gap: GRID_GAP },
  gridCell: { flex: 1, aspectRatio: 1 },
  tags: { flexDirection: 'row', flexWrap: 'wrap', gap: 4, marginTop: 12 },
  tagPill: {
    backgroundColor: theme.colors.secondarySoft,
    borderRadius: 20,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  tagText: { fontSize: 10, color: theme.colors.secondary },
  // The controls' boxes are taller and wider than what they draw: the row gives that back at its
  // edges, so heart and bubble stand where a row of bare icons would (16 apart, in line with
  // the text, 12 below the content and 16 above the card's edge).
  actions: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: 12 - ACTION_ROW_SPARE,
    marginBottom: -ACTION_ROW_SPARE,
    marginLeft: -TARGET_INSET,
  },
  action: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
    minWidth: MIN_TARGET,
    minHeight: MIN_TARGET,
    paddingHorizontal: TARGET_INSET,
  },
  count: { ...theme.text.bodySmall },
});
