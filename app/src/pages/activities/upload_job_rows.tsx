import { MaterialIcons } from '@/widgets/icons';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { theme } from '@/core/theme/app_theme';
import { useNotifierValue } from '@/core/state/use_notifier';
import { useUploadQueue, useUploadQueueState } from '@/pages/moments/use_upload_queue';
import {
  isUnfinished,
  jobStateText,
  type UploadJob,
  type UploadQueueState,
  type UploadWait,
} from '@/providers/upload_queue';
import { NetworkImage } from '@/widgets/network_image';

const THUMB = 48;

/** Whether a job is one of the signed-in account's, for this activity, and not yet posted. */
const onItsWayIn =
  (state: UploadQueueState, activityId: number) =>
  (job: UploadJob): boolean =>
    job.activityId === activityId && job.account === state.account && isUnfinished(job);

/**
 * Whether the activity has moments of the signed-in account on their way; redrawn only when that
 * changes, not with every part of a file sent (a whole feed would be drawn again each time).
 */
export function useAnyOnTheirWay(activityId: number): boolean {
  const queue = useUploadQueue();
  return useNotifierValue(queue, (state) => state.jobs.some(onItsWayIn(state, activityId)));
}

/**
 * The moments of this activity still on their way, above its feed: one row each with its first
 * picture and where it is; a stopped one offers "重试" and "删除". Only the signed-in account's jobs
 * are shown. A posted one leaves its row, its moment having taken the top of the feed.
 */
export function UploadJobRows({ activityId }: { activityId: number }) {
  const [queue, state] = useUploadQueueState();
  const jobs = state.jobs.filter(onItsWayIn(state, activityId));
  if (jobs.length === 0) return null;
  return (
    <View style={styles.rows} testID="upload-job-rows">
      {jobs.map((job) => (
        <UploadJobRow
          key={job.id}
          job={job}
          waitingFor={state.waitingFor}
          onRetry={() => queue.retry(job.id)}
          onDelete={() => void queue.remove(job.id)}
        />
      ))}
    </View>
  );
}

const UploadJobRow = memo(function UploadJobRow({
  job,
  waitingFor,
  onRetry,
  onDelete,
}: {
  job: UploadJob;
  waitingFor: UploadWait;
  onRetry: () => void;
  onDelete: () => void;
}) {
  const first = job.files.find((file) => file.kind === 'image');
  const stopped = job.phase.kind === 'stopped';
  return (
    <View style={styles.row} testID="upload-job-row">
      <View style={styles.thumb}>
        {first ? (
          <NetworkImage uri={first.file.uri} style={StyleSheet.absoluteFill} />
        ) : (
          <MaterialIcons name="videocam" size={24} color={theme.colors.muted} />
        )}
      </View>
      <Text style={[styles.state, stopped ? styles.failed : null]} numberOfLines={2}>
        {jobStateText(job, waitingFor)}
      </Text>
      {stopped ? (
        <View style={styles.actions}>
          <RowAction label="重试" onPress={onRetry} />
          <RowAction label="删除" onPress={onDelete} destructive />
        </View>
      ) : null}
    </View>
  );
});

function RowAction({
  label,
  onPress,
  destructive,
}: {
  label: string;
  onPress: () => void;
  destructive?: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={6}
      style={({ pressed }) => [styles.action, pressed ? styles.pressed : null]}
    >
      <Text style={[styles.actionText, destructive ? styles.failed : null]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  rows: { paddingHorizontal: 16, paddingBottom: 8, gap: 8 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 8,
    borderRadius: 12,
    backgroundColor: theme.colors.surface,
  },
  thumb: {
    width: THUMB,
    height: THUMB,
    borderRadius: 8,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: theme.colors.background,
  },
  state: { ...theme.text.bodyMedium, flex: 1 },
  failed: { color: theme.colors.error },
  actions: { flexDirection: 'row', gap: 4 },
  action: {
    minHeight: 36,
    minWidth: 48,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 8,
  },
  actionText: { ...theme.text.bodyMedium, color: theme.colors.primary, fontWeight: '600' },
  pressed: { opacity: 0.7 },
});
