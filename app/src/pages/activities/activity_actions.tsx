import { Ionicons } from '@/widgets/icons';
import { useStore } from 'jotai';
import { useCallback, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { userFacingText } from '@/core/errors/failure_text';
import { useNavigator } from '@/core/router/navigation';
import { theme } from '@/core/theme/app_theme';
import type { Activity } from '@/models/activity';
import { deleteActivity } from '@/providers/activity_manage';
import { ActionSheet } from '@/widgets/action_sheet';
import { useConfirmDialog } from '@/widgets/confirm_dialog';
import { useMessageBar } from '@/widgets/message_bar';
import { useGuardedSubmit } from '@/widgets/use_guarded_submit';

/** The title bar's "活动操作", shown to the activity's owner. */
export function ActivityActionsControl({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="活动操作"
      onPress={onPress}
      style={styles.control}
      testID="activity-actions"
    >
      <Ionicons name="ellipsis-vertical" size={22} color={theme.colors.text} />
    </Pressable>
  );
}

const deleteFailureText = (error: unknown) => `删除失败: ${userFacingText(error)}`;

/**
 * What the owner may do to an activity, in a sheet: "编辑活动" opens the create form filled in,
 * "删除活动" asks first ("确定删除这个活动？其中的动态都会被删除"), then deletes it with
 * everything in it and goes back to the list. `onLeaving` tells the screen the activity is about to
 * go, so it keeps drawing it while it leaves.
 */
export function useActivityActions(activity: Activity, onLeaving: (leaving: boolean) => void) {
  const store = useStore();
  const navigator = useNavigator();
  const messages = useMessageBar();
  const { confirm, dialog } = useConfirmDialog();
  const deleting = useGuardedSubmit(deleteFailureText);
  const [visible, setVisible] = useState(false);
  const open = useCallback(() => setVisible(true), []);
  const close = useCallback(() => setVisible(false), []);

  const remove = async () => {
    setVisible(false);
    const yes = await confirm({
      title: '删除活动',
      message: '确定删除这个活动？其中的动态都会被删除',
      confirmText: '删除',
      destructive: true,
    });
    if (!yes) return;
    onLeaving(true);
    let deleted = false;
    await deleting.run(async (isShown) => {
      await deleteActivity(store, activity.id);
      deleted = true;
      messages.showSuccess('活动已删除');
      if (isShown()) navigator.pop('/activities');
    });
    if (!deleted) onLeaving(false);
  };

  const element: ReactNode = (
    <>
      <ActionSheet
        actions={[
          {
            label: '编辑活动',
            onPress: () => {
              setVisible(false);
              navigator.push(`/activities/${activity.id}/edit`);
            },
          },
          { label: '删除活动', destructive: true, onPress: () => void remove() },
        ]}
        visible={visible}
        onClose={close}
      />
      {dialog}
    </>
  );
  return { open, element, busy: deleting.busy };
}

const styles = StyleSheet.create({
  control: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
});
