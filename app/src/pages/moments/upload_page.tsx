import { MaterialIcons } from '@/widgets/icons';
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, useWindowDimensions, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { userFacingText } from '@/core/errors/failure_text';
import { Limits } from '@/core/limits';
import { useNavigator } from '@/core/router/navigation';
import { useLookup } from '@/core/state/lookup';
import { useMounted } from '@/core/state/use_mounted';
import { fitToLimit } from '@/core/text/text_rules';
import { theme } from '@/core/theme/app_theme';
import { fileNameOf, getMimeType, isVideoType } from '@/core/upload/mime_type';
import { mediaPickerProvider } from '@/platform/media_picker_provider';
import type { PickedFile } from '@/platform/media_picker_types';
import { activityDetailProvider } from '@/providers/activity_detail_provider';
import type { MomentPostStep } from '@/providers/moment_post';
import { jobFraction, type UploadJob, type UploadWait } from '@/providers/upload_queue';
import { BackButton } from '@/widgets/back_button';
import { GradientButton } from '@/widgets/gradient_button';
import { LengthCounter } from '@/widgets/form_field';
import { useMessageBar, useMessageBarPlacement } from '@/widgets/message_bar';
import { NetworkImage } from '@/widgets/network_image';
import { TitleBar } from '@/widgets/title_bar';
import { useGuardedSubmit } from '@/widgets/use_guarded_submit';

import { TagPicker } from './tag_picker';
import { useUploadQueue, useUploadQueueState } from './use_upload_queue';

export { getMimeType } from '@/core/upload/mime_type';

const PADDING = 16;
const GAP = 8;
const COLUMNS = 3;

function stepText(step: MomentPostStep): string {
  if (step.kind === 'presigning') return '获取上传地址...';
  if (step.kind === 'creating') return '创建动态...';
  return `上传 ${step.index + 1}/${step.count}...`;
}

/** Where the screen's own job is, in the words the screen has always used. */
function jobStatusText(job: UploadJob, waitingFor: UploadWait): string {
  const { phase } = job;
  if (phase.kind === 'posted') return '上传完成！';
  if (phase.kind === 'sending') return stepText(phase.step);
  if (waitingFor === 'network') return '等待网络…';
  if (waitingFor === 'signIn') return '等待登录…';
  return '准备上传...';
}

const uploadFailureText = (error: unknown) => `上传失败: ${userFacingText(error)}`;

/** The bottom bar: the upload button and the space around it, kept free of the message bar. */
const FOOTER_HEIGHT = 16 + 48 + 16;

/** A new moment for one activity: pictures and videos sent straight to storage, then the moment. */
export function UploadPage({ activityId }: { activityId: number }) {
  // The moment is posted by the upload queue: it outlives this screen, the network and a restart.
  // Not the queue's state: it changes with every few kilobytes sent, and the whole screen (the
  // pictures, the text being typed) would be drawn again each time. The progress block watches it.
  const queue = useUploadQueue();
  // The activity's tags are offered as chips; usually its screen beneath has read it already.
  const { view: activity } = useLookup(activityDetailProvider(activityId));
  const picker = useAtomValue(mediaPickerProvider);
  const navigator = useNavigator();
  const messageBar = useMessageBar();
  const mounted = useMounted();
  const { width } = useWindowDimensions();

  const [files, setFiles] = useState<readonly PickedFile[]>([]);
  const [description, setDescription] = useState('');
  // The moment takes the description as it is when it is created, also text typed during the upload.
  const latestDescription = useRef('');
  const { busy: uploading, run } = useGuardedSubmit(uploadFailureText);
  const [progress, setProgress] = useState(0);
  const [status, setStatus] = useState('');
  // The screen's own job while it is on its way; the screen shows its progress.
  const [jobId, setJobId] = useState<string | null>(null);
  const jobIdRef = useRef<string | null>(null);

  const changeDescription = (typed: string) => {
    const text = fitToLimit(description, typed, Limits.momentContent);
    latestDescription.current = text;
    setDescription(text);
    if (jobIdRef.current !== null) queue.amend(jobIdRef.current, { content: text });
  };

  const [tags, setTags] = useState<readonly string[]>([]);
  // Tags chosen during the upload count too, as the description does.
  const latestTags = useRef<readonly string[]>([]);
  const changeTags = (chosen: readonly string[]) => {
    latestTags.current = chosen;
    setTags(chosen);
    if (jobIdRef.current !== null) queue.amend(jobIdRef.current, { tags: chosen });
  };
  const activityTags = activity.kind === 'ready' ? (activity.value.tags ?? []).map((tag) => tag.name) : [];

  useMessageBarPlacement({ edge: 'bottom', clearance: FOOTER_HEIGHT });
  // The warning asks for files; once there are some it has said its piece.
  const noFilesWarning = useRef<number | null>(null);
  useEffect(() => {
    if (files.length > 0 && noFilesWarning.current !== null) {
      messageBar.dismiss(noFilesWarning.current);
      noFilesWarning.current = null;
    }
  }, [files, messageBar]);

  const pickImages = async () => {
    const picked = await picker.pickImages();
    if (picked.length > 0 && mounted.current) setFiles((current) => [...current, ...picked]);
  };

  const pickVideo = async () => {
    const picked = await picker.pickVideo();
    if (picked && mounted.current) setFiles((current) => [...current, picked]);
  };

  const removeFile = (position: number) => {
    if (uploading) return;
    setFiles((current) => current.filter((_, i) => i !== position));
  };

  const upload = () => {
    if (uploading) return;
    if (files.length === 0) {
      noFilesWarning.current = messageBar.showWarning('请选择至少一个文件');
      return;
    }
    return run(async (isShown) => {
      // Once the screen is gone its job goes on in the queue (its activity shows where it is), but
      // nothing is drawn here any more.
      const onScreen = (update: () => void) => {
        if (isShown()) update();
      };
      setProgress(0);
      setStatus('准备上传...');
      const id = await queue.add({
        activityId,
        files,
        content: latestDescription.current,
        tags: latestTags.current,
      });
      // Typed while the files were measured and kept: the job takes it too.
      queue.amend(id, { content: latestDescription.current, tags: latestTags.current });
      jobIdRef.current = id;
      onScreen(() => setJobId(id));
      try {
        await queue.settled(id);
      } catch (error) {
        // Refused while the screen is open: the job is taken back and the selection stays, so a new
        // tap starts over, as it always did. Left, the job waits on the activity with 重试 / 删除.
        if (isShown()) void queue.remove(id);
        throw error;
      } finally {
        jobIdRef.current = null;
        onScreen(() => setJobId(null));
      }
      // The queue put the moment into the activity's feed and counts as soon as it was answered.
      onScreen(() => {
        setProgress(1);
        setStatus('上传完成！');
      });
      if (isShown()) {
        messageBar.showSuccess('上传成功！');
        navigator.pop(`/activities/${activityId}`);
      }
    });
  };

  const cell = Math.floor((Math.min(width, 600) - PADDING * 2 - GAP * (COLUMNS - 1)) / COLUMNS);

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right', 'bottom']}>
      <TitleBar title="上传" leading={<BackButton fallback={`/activities/${activityId}`} />} />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <View style={styles.pickRow}>
          <PickButton
            label="选择图片"
            icon="photo-library"
            disabled={uploading}
            onPress={() => void pickImages()}
          />
          <PickButton
            label="选择视频"
            icon="videocam"
            disabled={uploading}
            onPress={() => void pickVideo()}
          />
        </View>

        {files.length > 0 ? (
          <View style={styles.grid} testID="upload-grid">
            {files.map((file, position) => {
              const video = isVideoType(getMimeType(fileNameOf(file.path)));
              return (
                <View
                  // Picked files have no identity of their own: the same file may be picked twice.
                  key={`${position}:${file.uri}`}
                  style={[styles.cell, { width: cell, height: cell }]}
                  testID={video ? 'upload-cell-video' : 'upload-cell-image'}
                >
                  {video ? (
                    <View style={styles.videoCell}>
                      <MaterialIcons name="videocam" size={32} color={theme.colors.muted} />
                    </View>
                  ) : (
                    <NetworkImage uri={file.uri} style={StyleSheet.absoluteFill} />
                  )}
                  <Pressable
                    accessibilityRole="button"
                    accessibilityLabel="删除"
                    accessibilityState={{ disabled: uploading }}
                    onPress={() => removeFile(position)}
                    hitSlop={6}
                    style={styles.close}
                  >
                    <MaterialIcons name="close" size={16} color={theme.colors.onAccent} />
                  </Pressable>
                </View>
              );
            })}
          </View>
        ) : null}

        <View>
          <TextInput
            value={description}
            onChangeText={changeDescription}
            placeholder="添加描述..."
            accessibilityLabel="添加描述..."
            placeholderTextColor={theme.colors.muted}
            selectionColor={theme.colors.primary}
            multiline
            numberOfLines={4}
            textAlignVertical="top"
            style={styles.description}
          />
          <LengthCounter text={description} limit={Limits.momentContent} />
        </View>

        <TagPicker activityTags={activityTags} chosen={tags} onChange={changeTags} />

        {uploading ? <UploadProgress jobId={jobId} status={status} progress={progress} /> : null}
      </ScrollView>
      <View style={styles.footer}>
        <GradientButton
          text={`上传 (${files.length} 个文件)`}
          onPressed={() => void upload()}
          isLoading={uploading}
        />
      </View>
    </SafeAreaView>
  );
}

/** Where the upload stands: the screen's job in the queue while there is one, else the screen's word. */
function UploadProgress({
  jobId,
  status,
  progress,
}: {
  jobId: string | null;
  status: string;
  progress: number;
}) {
  const [, queueState] = useUploadQueueState();
  const job = jobId === null ? undefined : queueState.jobs.find((entry) => entry.id === jobId);
  const shownStatus = job ? jobStatusText(job, queueState.waitingFor) : status;
  const shownProgress = job ? jobFraction(job) : progress;
  return (
    <View style={styles.progress} testID="upload-progress">
      <Text style={styles.status}>{shownStatus}</Text>
      <View style={styles.track}>
        <View style={[styles.bar, { width: `${Math.min(1, Math.max(0, shownProgress)) * 100}%` }]} />
      </View>
      <Text style={styles.percent}>{`${Math.round(shownProgress * 100)}%`}</Text>
    </View>
  );
}

function PickButton({
  label,
  icon,
  disabled,
  onPress,
}: {
  label: string;
  icon: 'photo-library' | 'videocam';
  disabled: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.pick,
        disabled ? styles.pickDisabled : null,
        pressed ? styles.pressed : null,
      ]}
    >
      <MaterialIcons name={icon} size={20} color={theme.colors.primary} />
      <Text style={styles.pickText}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.background },
  body: { padding: PADDING, gap: 16 },
  pickRow: { flexDirection: 'row', gap: 12 },
  pick: {
    flex: 1,
    height: 48,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: theme.colors.primary,
  },
  pickDisabled: { opacity: 0.4 },
  pressed: { opacity: 0.8 },
  pickText: { ...theme.text.bodyLarge, color: theme.colors.primary },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: GAP },
  cell: { borderRadius: 8, overflow: 'hidden', backgroundColor: theme.colors.surface },
  videoCell: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: theme.colors.surface,
  },
  close: {
    position: 'absolute',
    top: 4,
    right: 4,
    width: 24,
    height: 24,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: theme.colors.scrim,
  },
  description: {
    ...theme.text.bodyLarge,
    height: 4 * 22 + 2 * theme.input.paddingVertical,
    backgroundColor: theme.input.fill,
    borderRadius: theme.input.borderRadius,
    paddingHorizontal: theme.input.paddingHorizontal,
    paddingVertical: theme.input.paddingVertical,
    outlineStyle: 'none',
  } as never,
  progress: { gap: 8 },
  status: theme.text.bodyMedium,
  track: { height: 8, borderRadius: 4, backgroundColor: theme.input.fill, overflow: 'hidden' },
  bar: { height: 8, borderRadius: 4, backgroundColor: theme.colors.primary },
  percent: { ...theme.text.bodySmall, textAlign: 'right' },
  footer: { padding: 16 },
});
