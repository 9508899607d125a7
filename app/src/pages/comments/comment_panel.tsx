import { Ionicons } from '@/widgets/icons';
import { FlashList } from '@shopify/flash-list';
import { useAtomValue, useStore } from 'jotai';
import { memo, useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Limits } from '@/core/limits';
import { fitToLimit, trimText } from '@/core/text/text_rules';
import { useClock } from '@/core/state/clock';
import { useMounted } from '@/core/state/use_mounted';
import { useNotifier } from '@/core/state/use_notifier';
import { theme } from '@/core/theme/app_theme';
import { elapsedSince, parseIsoDateTime, relativeText } from '@/core/time/relative_time';
import type { Comment } from '@/models/comment';
import { commentsProvider, isDeletedPlaceholder, shareCommentCount } from '@/providers/comments_provider';
import { Avatar } from '@/widgets/avatar';
import { useConfirmDialog } from '@/widgets/confirm_dialog';
import { LengthCounter } from '@/widgets/form_field';
import { useGuardedSubmit } from '@/widgets/use_guarded_submit';
import { useKeyboardTop } from '@/widgets/use_keyboard_top';

/** Each level of reply sits this much further in than the tile that holds it. */
const INDENT_PER_LEVEL = 24;

/**
 * How long ago a comment was written: "刚刚", minutes, hours, then days however many (a thread
 * reads as a conversation, so it never switches to a calendar date). Unparsable text is shown as
 * it came; an absent time shows nothing.
 */
export function formatTime(createdAt: string | undefined, now: number): string {
  if (createdAt === undefined) return '';
  const parsed = parseIsoDateTime(createdAt);
  if (!parsed) return createdAt;
  return relativeText(elapsedSince(parsed.ms, now));
}

export interface CommentTileProps {
  readonly comment: Comment;
  readonly onReply: (commentId: number, displayName: string) => void;
  readonly onDelete: (commentId: number) => void;
  /** 0 for a comment on the moment, one more per level of reply. */
  readonly depth: number;
}

/** One comment and, inside it, its replies at any depth. */
export const CommentTile = memo(function CommentTile({
  comment,
  onReply,
  onDelete,
  depth,
}: CommentTileProps) {
  const now = useClock().now();
  const name = comment.user?.displayName;
  const replies = comment.replies?.map((reply) => (
    <CommentTile key={reply.id} comment={reply} onReply={onReply} onDelete={onDelete} depth={depth + 1} />
  ));
  if (isDeletedPlaceholder(comment)) {
    // Only its replies keep it: nobody to show, nothing to answer or delete.
    return (
      <View style={{ marginLeft: INDENT_PER_LEVEL * depth }} testID={`comment-${comment.id}`}>
        <Text style={styles.deleted}>{comment.content}</Text>
        {replies}
      </View>
    );
  }
  return (
    <View style={{ marginLeft: INDENT_PER_LEVEL * depth }} testID={`comment-${comment.id}`}>
      <View style={styles.row}>
        {/* A letter only: a comment's author is never shown with a picture. */}
        <Avatar name={name} radius={16} />
        <View style={styles.body}>
          <View style={styles.heading}>
            <Text style={styles.name}>{comment.user ? name : '未知'}</Text>
            <Text style={styles.time}>{formatTime(comment.createdAt, now)}</Text>
          </View>
          <Text style={styles.content}>{comment.content}</Text>
          <View style={styles.actions}>
            <Pressable accessibilityRole="button" hitSlop={6} onPress={() => onReply(comment.id, name ?? '')}>
              <Text style={styles.reply}>回复</Text>
            </Pressable>
            {comment.canDelete === true ? (
              <Pressable accessibilityRole="button" hitSlop={6} onPress={() => onDelete(comment.id)}>
                <Text style={styles.delete}>删除</Text>
              </Pressable>
            ) : null}
          </View>
        </View>
      </View>
      {replies}
    </View>
  );
});

interface ReplyTarget {
  readonly id: number;
  readonly name: string;
}

/** The comments of one moment: read the thread, write, answer any comment, delete. */
export function CommentPanel({ momentId }: { momentId: number }) {
  const container = useStore();
  const store = useAtomValue(commentsProvider(momentId));
  const { comments, isLoading, error } = useNotifier(store);
  const [text, setText] = useState('');
  const [replyTo, setReplyTo] = useState<ReplyTarget | null>(null);
  // A refused send or deletion, told in the sheet: a message bar would be drawn under it.
  const [failure, setFailure] = useState<string | null>(null);
  // The panel tells a refusal itself, in the sheet, so the guard has no failure text.
  const sending = useGuardedSubmit();
  const mounted = useMounted();
  const { confirm, dialog } = useConfirmDialog();
  const insets = useSafeAreaInsets();
  const keyboard = useKeyboardTop(insets.bottom);

  // Every opening loads afresh; until the answer comes the list left by the last visit shows.
  // Every closing hands the thread's count to the moment's card and viewer.
  useEffect(() => {
    void store.loadComments();
    return () => void shareCommentCount(container, momentId);
  }, [store, container, momentId]);

  const retry = useCallback(() => void store.loadComments(), [store]);

  const setReply = useCallback((id: number, name: string) => {
    setReplyTo({ id, name });
    setText('');
  }, []);

  const clearReply = useCallback(() => setReplyTo(null), []);

  const send = () => {
    const content = trimText(text);
    if (!content) return;
    // A tap while a send is waiting is dropped: it would post the same text a second time.
    return sending.run(async (isShown) => {
      setFailure(null);
      const outcome = await store.add(content, replyTo?.id);
      if (!isShown()) return;
      if (outcome.accepted) {
        setText('');
        clearReply();
      } else {
        // The text and reply mode stay, so the next tap tries again.
        setFailure(`发送失败: ${outcome.failure}`);
      }
    });
  };

  const remove = useCallback(
    async (id: number) => {
      const yes = await confirm({
        title: '删除评论',
        message: '确定删除这条评论？',
        confirmText: '删除',
        destructive: true,
      });
      if (!yes) return;
      setFailure(null);
      // The list changes only through the store's reload; a refusal leaves it as it was.
      const outcome = await store.remove(id);
      if (!outcome.accepted && mounted.current) setFailure(`删除失败: ${outcome.failure}`);
    },
    [confirm, store, mounted],
  );

  return (
    <View style={styles.panel}>
      <Text style={styles.header} accessibilityRole="header">
        {`评论${comments.length}`}
      </Text>
      <View style={styles.listArea}>
        {isLoading ? (
          <View style={styles.centred}>
            <ActivityIndicator color={theme.colors.primary} accessibilityLabel="加载中" />
          </View>
        ) : error !== undefined && comments.length === 0 ? (
          // A failed load is no empty thread: it says so and offers another try.
          <View style={styles.centred}>
            <Text style={styles.loadFailure}>{`加载失败: ${error}`}</Text>
            <RetryButton onPress={retry} />
          </View>
        ) : comments.length === 0 ? (
          <View style={styles.centred}>
            <Text style={styles.empty}>暂无评论</Text>
          </View>
        ) : (
          <>
            {error !== undefined ? (
              // The thread shown is what the last good load gave; the failed one says so above it.
              <View style={styles.staleBar}>
                <Text style={styles.staleText} numberOfLines={2}>{`加载失败: ${error}`}</Text>
                <RetryButton onPress={retry} />
              </View>
            ) : null}
            <FlashList
              data={comments}
              keyExtractor={(comment) => String(comment.id)}
              renderItem={({ item }) => (
                <CommentTile comment={item} depth={0} onReply={setReply} onDelete={remove} />
              )}
              contentContainerStyle={styles.list}
              keyboardShouldPersistTaps="handled"
              testID="comment-list"
            />
          </>
        )}
      </View>
      {failure !== null ? (
        <Text
          style={styles.failure}
          numberOfLines={3}
          accessibilityLiveRegion="polite"
          testID="comment-failure"
        >
          {failure}
        </Text>
      ) : null}
      {replyTo ? (
        <View style={styles.replyBar}>
          <Text
            style={styles.replyText}
            numberOfLines={1}
            testID="reply-bar-text"
          >{`回复 ${replyTo.name}`}</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="取消回复"
            hitSlop={8}
            onPress={clearReply}
          >
            <Ionicons name="close" size={16} color={theme.colors.muted} />
          </Pressable>
        </View>
      ) : null}
      <View style={styles.counterRow}>
        <LengthCounter text={text} limit={Limits.commentContent} />
      </View>
      <View style={[styles.inputRow, { paddingBottom: 16 + (keyboard > 0 ? keyboard : insets.bottom) }]}>
        <TextInput
          value={text}
          onChangeText={(typed) => setText(fitToLimit(text, typed, Limits.commentContent))}
          placeholder={replyTo ? `回复 ${replyTo.name}...` : '写评论...'}
          placeholderTextColor={theme.colors.muted}
          selectionColor={theme.colors.primary}
          accessibilityLabel={replyTo ? `回复 ${replyTo.name}...` : '写评论...'}
          // No onSubmitEditing: the keyboard's own action key does not send, only the button does.
          style={styles.input}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="发送"
          hitSlop={8}
          onPress={() => void send()}
        >
          <Ionicons name="send" size={22} color={theme.colors.primary} />
        </Pressable>
      </View>
      {dialog}
    </View>
  );
}

function RetryButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="重试" onPress={onPress} style={styles.retry}>
      <Text style={styles.retryText}>重试</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  panel: { flex: 1 },
  counterRow: { flexDirection: 'row', paddingHorizontal: 16 },
  header: { ...theme.text.titleLarge, paddingHorizontal: 16, paddingBottom: 12 },
  listArea: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { ...theme.text.bodyMedium, color: theme.colors.muted },
  loadFailure: {
    ...theme.text.bodyMedium,
    color: theme.colors.error,
    textAlign: 'center',
    paddingHorizontal: 24,
  },
  retry: {
    minWidth: 40,
    minHeight: 40,
    paddingHorizontal: 16,
    justifyContent: 'center',
    alignItems: 'center',
  },
  retryText: { ...theme.text.bodyLarge, color: theme.colors.primary },
  staleBar: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, gap: 4 },
  staleText: { ...theme.text.bodySmall, color: theme.colors.error, flex: 1 },
  failure: { ...theme.text.bodySmall, color: theme.colors.error, paddingHorizontal: 16, paddingVertical: 6 },
  deleted: { ...theme.text.bodyMedium, color: theme.colors.muted, fontStyle: 'italic', paddingVertical: 8 },
  list: { paddingHorizontal: 16, paddingBottom: 8 },
  row: { flexDirection: 'row', paddingVertical: 8, gap: 12 },
  body: { flex: 1 },
  heading: { flexDirection: 'row', alignItems: 'baseline', gap: 8 },
  name: { ...theme.text.bodyMedium, fontWeight: '600', color: theme.colors.heading },
  time: theme.text.bodySmall,
  content: { ...theme.text.bodyMedium, marginTop: 2 },
  actions: { flexDirection: 'row', gap: 16, marginTop: 4 },
  reply: { ...theme.text.bodySmall, color: theme.colors.primary },
  delete: { ...theme.text.bodySmall, color: theme.colors.error },
  replyBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 8,
    backgroundColor: theme.colors.inputFill,
  },
  replyText: { ...theme.text.bodySmall, flex: 1 },
  inputRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingTop: 12,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: theme.colors.inputFill,
  },
  input: {
    ...theme.text.bodyMedium,
    flex: 1,
    paddingVertical: 8,
    outlineStyle: 'none',
  } as never,
});
