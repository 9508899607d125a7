/*
 * Turns an activity record into a tappable card and keeps no state of its own: what it shows comes
 * from the props. Two pure functions work out the texts that need a decision, and the component
 * lays their results out beside the plain fields. A missing cover, category or badge drops its
 * whole element, while missing member and moment counts are drawn as 0. A tap hands the activity's
 * id back to the parent, which decides what opening means.
 */
import { Ionicons, MaterialIcons } from '@/widgets/icons';
import { LinearGradient } from 'expo-linear-gradient';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { theme } from '@/core/theme/app_theme';
import type { Activity } from '@/models/activity';
import { NetworkImage } from '@/widgets/network_image';

/** The date line of a card: the start date alone, or start and end joined by " ~ ". */
export function dateRange(activity: Activity): string {
  // A start of 2026-05-01 and an end of 2026-05-03 give "2026-05-01 ~ 2026-05-03". Equal dates are
  // not merged, so a single date appears just when endDate is undefined.
  return activity.endDate === undefined ? activity.date : `${activity.date} ~ ${activity.endDate}`;
}

/** What is new in the activity for the person: "新" before they ever opened it, else the moments by others since. */
export function unreadBadge(activity: Activity): string | undefined {
  // Undefined and 0 mean different things, so the count must not be defaulted to 0 before this
  // check: the badge of a never opened activity would vanish.
  if (activity.unreadCount === undefined) return '新';
  // A count of 3 gives "3 条新动态"; 0 gives undefined, and the card then draws no badge.
  return activity.unreadCount > 0 ? `${activity.unreadCount} 条新动态` : undefined;
}

/** One activity in the list, shown as the backend sent it; a tap opens it. */
export const ActivityCard = memo(function ActivityCard({
  activity,
  onOpen,
}: {
  activity: Activity;
  /**
   * Takes the id so that one function can serve a whole list. memo compares props by identity, so
   * a parent passing a fresh closure on each render would make the card redraw each time.
   */
  onOpen: (id: number) => void;
}) {
  const unread = unreadBadge(activity);
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => onOpen(activity.id)}
      style={({ pressed }) => [styles.card, pressed ? styles.pressed : null]}
      testID={`activity-card-${activity.id}`}
    >
      {activity.coverImageUrl !== undefined ? (
        <NetworkImage
          uri={activity.coverImageUrl}
          style={styles.cover}
          testID={`activity-cover-${activity.id}`}
        />
      ) : null}
      <View style={styles.body}>
        <View style={styles.titleRow}>
          <Text style={styles.name} numberOfLines={2}>
            {activity.name}
          </Text>
          {unread !== undefined ? (
            <View style={styles.unread} testID={`activity-unread-${activity.id}`}>
              <Text style={styles.unreadText}>{unread}</Text>
            </View>
          ) : null}
          {activity.category !== undefined ? (
            <LinearGradient
              colors={theme.accentGradient}
              start={{ x: 0, y: 0.5 }}
              end={{ x: 1, y: 0.5 }}
              style={styles.category}
            >
              <Text style={styles.categoryText}>{activity.category}</Text>
            </LinearGradient>
          ) : null}
        </View>
        <View style={styles.line}>
          <Ionicons name="calendar-outline" size={16} color={theme.colors.muted} />
          <Text style={styles.detail}>{dateRange(activity)}</Text>
        </View>
        <View style={styles.line}>
          <Ionicons name="location-outline" size={16} color={theme.colors.muted} />
          <Text style={styles.detail} numberOfLines={1}>
            {activity.location}
          </Text>
        </View>
        <View style={styles.line}>
          <Ionicons name="people-outline" size={16} color={theme.colors.muted} />
          <Text style={styles.detail}>{`${activity.memberCount ?? 0} 成员`}</Text>
          <MaterialIcons name="photo-library" size={16} color={theme.colors.muted} style={styles.gap} />
          <Text style={styles.detail}>{`${activity.momentCount ?? 0} 动态`}</Text>
        </View>
      </View>
    </Pressable>
  );
});

/**
 * The card's overflow clips the cover to the rounded corners. In the title row the name's flex
 * takes the leftover width, which pushes badge and category to the right edge.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: theme.colors.surface,
    borderRadius: 16,
    overflow: 'hidden',
    marginHorizontal: 16,
    marginBottom: 16,
  },
  pressed: { opacity: 0.85 },
  cover: { width: '100%', height: 160 },
  body: { padding: 16, gap: 8 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  name: { ...theme.text.titleLarge, flex: 1 },
  category: { borderRadius: 12, paddingHorizontal: 10, paddingVertical: 4 },
  unread: {
    backgroundColor: theme.colors.primary,
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  unreadText: { ...theme.text.bodySmall, color: theme.colors.onAccent, fontWeight: '600' },
  categoryText: { ...theme.text.bodySmall, color: theme.colors.onAccent },
  line: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  detail: { ...theme.text.bodyMedium, color: theme.colors.muted, flexShrink: 1 },
  gap: { marginLeft: 16 },
});
