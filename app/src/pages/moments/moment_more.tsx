import { Ionicons } from '@/widgets/icons';
import { atom, useAtomValue, useStore } from 'jotai';
import { useCallback, useMemo, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { useCurrentUser } from '@/core/auth/use_current_user';
import { userFacingText } from '@/core/errors/failure_text';
import { loadable, type Loadable } from '@/core/state/loadable';
import { theme } from '@/core/theme/app_theme';
import type { Activity } from '@/models/activity';
import type { Moment } from '@/models/moment';
import { activityDetailProvider } from '@/providers/activity_detail_provider';
import { activityOfMoment, deleteMoment, momentRole, type MomentRole } from '@/providers/moment_manage';
import { ActionSheet, type SheetAction } from '@/widgets/action_sheet';
import { useConfirmDialog } from '@/widgets/confirm_dialog';
import { MIN_TARGET, TARGET_INSET } from '@/widgets/like_control';
import { useMessageBar } from '@/widgets/message_bar';
import { useGuardedSubmit } from '@/widgets/use_guarded_submit';

import { MomentEditSheet } from './moment_edit_sheet';

/** The "更多" control of a card ("card": muted, 16) or of the viewer ("viewer": light, 24). */
export function MoreControl({
  onPress,
  look,
  style,
}: {
  onPress: () => void;
  look: 'card' | 'viewer';
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="更多"
      onPress={onPress}
      style={[styles.control, style]}
      testID="moment-more"
    >
      <Ionicons
        name="ellipsis-horizontal"
        size={look === 'card' ? 16 : 24}
        color={look === 'card' ? theme.colors.muted : theme.viewer.idle}
      />
    </Pressable>
  );
}

export interface MomentMoreOptions {
  readonly moment: Moment;
  /** What the signed-in person may do to it; null offers nothing. */
  readonly role: MomentRole;
  /** The activity the moment belongs to, when known: its tags are offered, its counts follow. */
  readonly activityId: number | undefined;
  /** The deletion was confirmed and is about to be sent (the viewer holds its picture still). */
  readonly onDeleting?: () => void;
  /** The deletion went through, or failed (`false`). */
  readonly onDeleted?: (deleted: boolean) => void;
}

type Shown = 'actions' | 'edit' | null;

/**
 * What the card and the viewer call for their "更多" control: `open()` shows the sheet of what
 * the person may do to the moment — "编辑" (its author only: text and tags in a sheet of their
 * own) and "删除动态" (author and activity owner, after "确定删除这条动态？") — which the caller
 * renders as `element` anywhere in its tree. Until first opened it draws nothing.
 */
export function useMomentMore({ moment, role, activityId, onDeleting, onDeleted }: MomentMoreOptions): {
  open: () => void;
  element: ReactNode;
} {
  const [shown, setShown] = useState<Shown>(null);
  const [opened, setOpened] = useState(false);
  const open = useCallback(() => {
    setOpened(true);
    setShown('actions');
  }, []);
  const element = opened ? (
    <MomentMoreSheets
      moment={moment}
      role={role}
      activityId={activityId}
      shown={shown}
      onShow={setShown}
      onDeleting={onDeleting}
      onDeleted={onDeleted}
    />
  ) : null;
  return { open, element };
}

/**
 * The viewer's "更多": shown to the moment's author, and to its activity's owner when the viewer
 * was reached from the activity (the moment's record does not name its activity, so a moment
 * opened by a link offers the owner nothing but the backend's word).
 */
export function ViewerMore({
  moment,
  onDeleting,
  onDeleted,
}: {
  moment: Moment;
  onDeleting: () => void;
  onDeleted: (deleted: boolean) => void;
}) {
  const store = useStore();
  const userId = useCurrentUser()?.id;
  const activityId = activityOfMoment(store, moment.id);
  const activity = useAtomValue(
    activityId === undefined ? NO_ACTIVITY : loadable(activityDetailProvider(activityId)),
  );
  const role = momentRole(moment, activity.state === 'hasData' ? activity.data : undefined, userId);
  const more = useMomentMore({ moment, role, activityId, onDeleting, onDeleted });
  if (role === null) return null;
  return (
    <>
      <MoreControl look="viewer" onPress={more.open} />
      {more.element}
    </>
  );
}

const deleteFailureText = (error: unknown) => `删除失败: ${userFacingText(error)}`;

function MomentMoreSheets({
  moment,
  role,
  activityId,
  shown,
  onShow,
  onDeleting,
  onDeleted,
}: MomentMoreOptions & { shown: Shown; onShow: (shown: Shown) => void }) {
  const store = useStore();
  const messages = useMessageBar();
  const { confirm, dialog } = useConfirmDialog();
  const deleting = useGuardedSubmit(deleteFailureText);
  const close = useCallback(() => onShow(null), [onShow]);

  const remove = async () => {
    onShow(null);
    const yes = await confirm({
      title: '删除动态',
      message: '确定删除这条动态？',
      confirmText: '删除',
      destructive: true,
    });
    if (!yes) return;
    onDeleting?.();
    let deleted = false;
    await deleting.run(async () => {
      await deleteMoment(store, moment.id, activityId);
      deleted = true;
      // Told even though the card it was on has gone with the moment.
      messages.showSuccess('动态已删除');
    });
    onDeleted?.(deleted);
  };

  const actions: SheetAction[] = [];
  if (role === 'author') actions.push({ label: '编辑', onPress: () => onShow('edit') });
  if (role !== null) actions.push({ label: '删除动态', destructive: true, onPress: () => void remove() });

  return (
    <>
      <ActionSheet actions={actions} visible={shown === 'actions'} onClose={close} />
      {role === 'author' ? (
        <EditSheet moment={moment} activityId={activityId} visible={shown === 'edit'} onClose={close} />
      ) : null}
      {dialog}
    </>
  );
}

/** The edit sheet, offering the activity's tags as its screen last read them. */
function EditSheet({
  moment,
  activityId,
  visible,
  onClose,
}: {
  moment: Moment;
  activityId: number | undefined;
  visible: boolean;
  onClose: () => void;
}) {
  const activity = useActivityTags(activityId);
  return (
    <MomentEditSheet
      moment={moment}
      activityId={activityId}
      activityTags={activity}
      visible={visible}
      onClose={onClose}
    />
  );
}

/** Stands in while the moment's activity is not known: nothing is asked for. */
const NO_ACTIVITY = atom<Loadable<Activity>>({ state: 'loading' });

/** The names of the activity's tags, once its record is known; none while it is not. */
function useActivityTags(activityId: number | undefined): readonly string[] {
  const view = useAtomValue(
    activityId === undefined ? NO_ACTIVITY : loadable(activityDetailProvider(activityId)),
  );
  return useMemo(
    () =>
      activityId !== undefined && view.state === 'hasData'
        ? (view.data.tags ?? []).map((tag) => tag.name)
        : [],
    [activityId, view],
  );
}

const styles = StyleSheet.create({
  control: {
    minWidth: MIN_TARGET,
    minHeight: MIN_TARGET,
    paddingHorizontal: TARGET_INSET,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
