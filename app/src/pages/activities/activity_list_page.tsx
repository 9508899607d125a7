import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useAtomValue } from 'jotai';
import { useCallback, useEffect } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAuthNotifier } from '@/core/auth/use_auth';
import { useNavigator } from '@/core/router/navigation';
import { useMounted } from '@/core/state/use_mounted';
import { useNotifier } from '@/core/state/use_notifier';
import { theme } from '@/core/theme/app_theme';
import type { Activity } from '@/models/activity';
import { activitiesProvider } from '@/providers/activities_provider';
import { FloatingActionButton } from '@/widgets/floating_action_button';
import { PagedList, usePaging } from '@/widgets/paged_list';
import { RefreshAction } from '@/widgets/refresh_action';
import { TitleBar } from '@/widgets/title_bar';

import { ActivityCard } from './activity_card';

const idOf = (activity: Activity) => activity.id;

export function ActivityListPage() {
  const notifier = useAtomValue(activitiesProvider);
  const state = useNotifier(notifier);
  const auth = useAuthNotifier();
  const navigator = useNavigator();
  const mounted = useMounted();

  // An effect runs after the screen's first draw, so every showing reloads from page 1 while the
  // list left by the last visit stays on screen.
  useEffect(() => {
    void notifier.loadActivities({ refresh: true });
  }, [notifier]);

  const paging = usePaging({
    store: notifier,
    loadNext: () => notifier.loadActivities(),
    refresh: () => notifier.loadActivities({ refresh: true }),
  });
  const { refresh } = paging;

  const signOut = async () => {
    await auth.logout();
    if (mounted.current) navigator.go('/login');
  };

  const open = useCallback((id: number) => navigator.go(`/activities/${id}`), [navigator]);
  const renderActivity = useCallback(
    (activity: Activity) => <ActivityCard activity={activity} onOpen={open} />,
    [open],
  );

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
      // Further pages are asked for from the scroll listener only.
      <PagedList
        items={state.activities}
        hasMore={state.hasMore}
        paging={paging}
        trailingRowAsks={false}
        keyOf={idOf}
        renderItem={renderActivity}
        contentContainerStyle={styles.listContent}
        testID="activity-list"
        moreTestID="activities-more"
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
  action: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
});
