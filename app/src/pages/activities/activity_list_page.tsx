import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { FlashList } from '@shopify/flash-list';
import { useAtomValue } from 'jotai';
import { useCallback, useEffect, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAuthNotifier } from '@/core/auth/use_auth';
import { useNavigator } from '@/core/router/navigation';
import { useMounted } from '@/core/state/use_mounted';
import { useNotifier } from '@/core/state/use_notifier';
import { theme } from '@/core/theme/app_theme';
import type { Activity } from '@/models/activity';
import { activitiesProvider } from '@/providers/activities_provider';
import { FloatingActionButton } from '@/widgets/floating_action_button';
import { RefreshAction } from '@/widgets/refresh_action';
import { TitleBar } from '@/widgets/title_bar';

import { ActivityCard } from './activity_card';

/** Within this distance of the end of the list, scrolling asks for the next page. */
const NEXT_PAGE_DISTANCE = 200;

type Row = Activity | 'more';

export function ActivityListPage() {
  const notifier = useAtomValue(activitiesProvider);
  const state = useNotifier(notifier);
  const auth = useAuthNotifier();
  const navigator = useNavigator();
  const mounted = useMounted();
  const [pulling, setPulling] = useState(false);

  // An effect runs after the screen's first draw, so every showing reloads from page 1 while the
  // list left by the last visit stays on screen.
  useEffect(() => {
    void notifier.loadActivities({ refresh: true });
  }, [notifier]);

  const refresh = useCallback(() => notifier.loadActivities({ refresh: true }), [notifier]);

  const onPull = async () => {
    setPulling(true);
    await refresh();
    if (mounted.current) setPulling(false);
  };

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
      const maxOffset = contentSize.height - layoutMeasurement.height;
      if (contentOffset.y < maxOffset - NEXT_PAGE_DISTANCE) return;
      const current = notifier.state;
      if (!current.isLoading && current.hasMore) void notifier.loadActivities();
    },
    [notifier],
  );

  const signOut = async () => {
    await auth.logout();
    if (mounted.current) navigator.go('/login');
  };

  const open = useCallback((id: number) => navigator.go(`/activities/${id}`), [navigator]);

  const rows: Row[] = state.hasMore ? [...state.activities, 'more'] : [...state.activities];

  let body;
  if (state.activities.length === 0 && state.isLoading) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator color={theme.colors.primary} size="large" testID="activities-loading" />
      </View>
    );
  } else if (state.activities.length === 0 && state.error !== undefined) {
    body = (
      <View style={styles.centre}>
        <MaterialIcons name="error-outline" size={64} color={theme.colors.error} />
        <Text style={styles.message}>{state.error}</Text>
        <Pressable accessibilityRole="button" onPress={() => void refresh()} style={styles.retry} hitSlop={8}>
          <Text style={styles.retryText}>重试</Text>
        </Pressable>
      </View>
    );
  } else if (state.activities.length === 0) {
    body = (
      <View style={styles.centre}>
        <MaterialIcons name="event-busy" size={64} color={theme.colors.muted} />
        <Text style={styles.message}>暂无活动</Text>
      </View>
    );
  } else {
    body = (
      <FlashList
        data={rows}
        keyExtractor={(row, index) => (row === 'more' ? 'more' : `${row.id}:${index}`)}
        getItemType={(row) => (row === 'more' ? 'more' : 'activity')}
        renderItem={({ item }) =>
          item === 'more' ? (
            <View style={styles.more} testID="activities-more">
              <ActivityIndicator color={theme.colors.primary} />
            </View>
          ) : (
            <ActivityCard activity={item} onOpen={open} />
          )
        }
        onScroll={onScroll}
        scrollEventThrottle={16}
        contentContainerStyle={styles.listContent}
        refreshControl={
          <RefreshControl
            refreshing={pulling}
            onRefresh={() => void onPull()}
            tintColor={theme.colors.primary}
            colors={[theme.colors.primary]}
            progressBackgroundColor={theme.colors.surface}
          />
        }
        testID="activity-list"
      />
    );
  }

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
      <TitleBar
        title="活动"
        actions={
          <>
            <RefreshAction onRefresh={refresh} />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="退出登录"
              onPress={() => void signOut()}
              hitSlop={8}
              style={styles.action}
            >
              <Ionicons name="log-out-outline" size={24} color={theme.colors.text} />
            </Pressable>
          </>
        }
      />
      <View style={styles.body}>{body}</View>
      <FloatingActionButton label="新建活动" onPress={() => navigator.go('/activities/new')}>
        <Ionicons name="add" size={28} color={theme.colors.onAccent} />
      </FloatingActionButton>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.background },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 12 },
  message: { ...theme.text.bodyLarge, color: theme.colors.muted, textAlign: 'center' },
  retry: { paddingHorizontal: 16, paddingVertical: 8 },
  retryText: { ...theme.text.bodyLarge, color: theme.colors.primary },
  listContent: { paddingTop: 8, paddingBottom: 96 },
  more: { paddingVertical: 24, alignItems: 'center' },
  action: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
});
