import { Ionicons, MaterialIcons } from '@/widgets/icons';
import { useAtomValue } from 'jotai';
import { useCallback, useEffect, useEffectEvent } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { signOutProvider } from '@/core/auth/sign_out';
import { useNavigator } from '@/core/router/navigation';
import { useMounted } from '@/core/state/use_mounted';
import { useNotifier } from '@/core/state/use_notifier';
import { theme } from '@/core/theme/app_theme';
import type { Activity } from '@/models/activity';
import { activitiesProvider } from '@/providers/activities_provider';
import { useConfirmDialog } from '@/widgets/confirm_dialog';
import { FloatingActionButton } from '@/widgets/floating_action_button';
import { useMessageBar } from '@/widgets/message_bar';
import { PagedList, usePaging } from '@/widgets/paged_list';
import { RefreshAction } from '@/widgets/refresh_action';
import { TitleBar } from '@/widgets/title_bar';

import { useUploadQueueAfterDraw } from '@/pages/moments/use_upload_queue';

import { ActivityCard } from './activity_card';
import { useInviteSheet } from './invite_sheet';

const idOf = (activity: Activity) => activity.id;

export function ActivityListPage() {
  const notifier = useAtomValue(activitiesProvider);
  const state = useNotifier(notifier);
  const endSession = useAtomValue(signOutProvider);
  const navigator = useNavigator();
  const messageBar = useMessageBar();
  const mounted = useMounted();
  const { confirm, dialog } = useConfirmDialog();
  // The first screen after a start: moments left waiting by the last run go on from here.
  const uploads = useUploadQueueAfterDraw();
  const invite = useInviteSheet();

  // A failed reload over a list still shown keeps the list, so without a word the person would
  // take the old rows for the latest ones.
  const reload = async () => {
    await notifier.loadActivities({ refresh: true });
    const { error, activities } = notifier.state;
    if (mounted.current && error !== undefined && activities.length > 0) {
      messageBar.showError(`刷新失败: ${error}`);
    }
  };

  // An effect runs after the screen's first draw, so every showing reloads from page 1 while the
  // list left by the last visit stays on screen. Coming back from an activity is no new showing:
  // the screen stayed beneath it, with its pages and its place.
  const reloadOnShowing = useEffectEvent(reload);
  useEffect(() => {
    void reloadOnShowing();
  }, [notifier]);

  const paging = usePaging({
    store: notifier,
    loadNext: () => notifier.loadActivities(),
    refresh: reload,
  });
  const { refresh } = paging;

  const signOut = async () => {
    // Moments still on their way would wait for this account on the device: the person decides.
    const queue = uploads();
    const account = await queue.currentAccount();
    const waiting = queue.unfinishedOf(account).length;
    const yes = await confirm(
      waiting > 0
        ? {
            title: '退出登录',
            message: `还有 ${waiting} 条动态没有发布完成，退出登录将删除它们。确定退出？`,
            confirmText: '删除并退出',
            destructive: true,
          }
        : { title: '退出登录', message: '确定退出登录？', confirmText: '退出' },
    );
    if (!yes || !mounted.current) return;
    if (waiting > 0) await queue.discard(account);
    await endSession();
    if (mounted.current) navigator.go('/login');
  };

  // Opened on top of the list, so back (the arrow, the browser's, Android's) comes back to it.
  const open = useCallback((id: number) => navigator.push(`/activities/${id}`), [navigator]);
  const renderActivity = useCallback(
    (activity: Activity) => <ActivityCard activity={activity} onOpen={open} />,
    [open],
  );

  let body;
  // Not "暂无活动" before the first page has been asked for either: it would flash before the list.
  if (state.awaitingItems) {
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
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="重试"
          onPress={() => void refresh()}
          style={styles.retry}
          hitSlop={8}
        >
          <Text style={styles.retryText}>重试</Text>
        </Pressable>
      </View>
    );
  } else if (state.activities.length === 0) {
    body = (
      <View style={styles.centre}>
        <MaterialIcons name="celebration" size={64} color={theme.colors.primary} />
        <Text style={styles.message}>暂无活动</Text>
        <Text style={styles.hint}>点击右下角的 + 创建第一个活动</Text>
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
              accessibilityLabel="邀请好友"
              onPress={invite.open}
              style={styles.action}
            >
              <Ionicons name="person-add-outline" size={22} color={theme.colors.text} />
            </Pressable>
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
      <FloatingActionButton label="新建活动" onPress={() => navigator.push('/activities/new')}>
        <Ionicons name="add" size={28} color={theme.colors.onAccent} />
      </FloatingActionButton>
      {dialog}
      {invite.sheet}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.background },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 12 },
  message: { ...theme.text.bodyLarge, color: theme.colors.muted, textAlign: 'center' },
  hint: { ...theme.text.bodyMedium, color: theme.colors.muted, textAlign: 'center' },
  retry: { paddingHorizontal: 16, paddingVertical: 8 },
  retryText: { ...theme.text.bodyLarge, color: theme.colors.primary },
  listContent: { paddingTop: 8, paddingBottom: 96 },
  action: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
});
