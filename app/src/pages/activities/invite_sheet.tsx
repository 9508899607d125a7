/*
 * Creates an invitation code in a bottom sheet and lets the person copy it or pass it on. The hook
 * holds only whether the sheet is shown; the panel inside requests the code and moves between
 * asking, failed and ready. Failures of the request become part of that state, while the outcome
 * of copying or sharing is a separate line under the code. Answers can arrive after the panel has
 * gone, so every state change that follows an await is guarded.
 */
import { useAtomValue } from 'jotai';
import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { userFacingText } from '@/core/errors/failure_text';
import { useMounted } from '@/core/state/use_mounted';
import { theme } from '@/core/theme/app_theme';
import { parseIsoDateTime } from '@/core/time/relative_time';
import type { Invite } from '@/models/invite';
import { clipboardProvider } from '@/platform/clipboard_provider';
import { shareSheetProvider } from '@/platform/share_sheet_provider';
import { createInviteProvider } from '@/providers/invites';
import { BottomSheet } from '@/widgets/bottom_sheet';
import { GradientButton } from '@/widgets/gradient_button';

/**
 * Pads to two digits, so 5 becomes "05"; longer numbers pass through unchanged.
 */
const pad2 = (n: number) => String(n).padStart(2, '0');

/** When a code stops working, in the phone's own time: "2024-05-08 16:00". */
export function expiryText(expiresAt: string): string {
  const parsed = parseIsoDateTime(expiresAt);
  // A text that cannot be parsed is shown as it came, so the sheet still says something about the
  // expiry.
  if (!parsed) return expiresAt;
  // The Date getters below read the phone's zone: at UTC+8, "2024-05-08T08:00:00Z" gives
  // "2024-05-08 16:00". Months count from 0, hence the + 1.
  const at = new Date(parsed.ms);
  return `${at.getFullYear()}-${pad2(at.getMonth() + 1)}-${pad2(at.getDate())} ${pad2(at.getHours())}:${pad2(at.getMinutes())}`;
}

/** What is handed to another app: the code, and what to do with it. */
export function inviteMessage(invite: Invite): string {
  return `邀请你一起分享活动照片。注册时填写邀请码：${invite.code}（可使用${invite.uses}次，${expiryText(invite.expiresAt)}前有效）`;
}

/**
 * The activity list's "邀请好友": `open()` shows a sheet with a new invitation code, which the
 * caller renders as `sheet`. Every opening makes a new code.
 */
export function useInviteSheet(): { open: () => void; sheet: ReactNode } {
  const [visible, setVisible] = useState(false);
  // Set at the first opening and never reset, so nothing is rendered before it, while closing
  // afterwards only turns `visible` off and leaves the BottomSheet element in place.
  const [opened, setOpened] = useState(false);
  const open = useCallback(() => {
    setOpened(true);
    setVisible(true);
  }, []);
  const close = useCallback(() => setVisible(false), []);
  // The element keeps its identity until one of the two flags changes, so a caller that redraws
  // for other reasons does not redraw the sheet with it.
  const sheet = useMemo(
    () =>
      opened ? (
        <BottomSheet visible={visible} onClose={close} heightFraction={0.5}>
          <InvitePanel />
        </BottomSheet>
      ) : null,
    [opened, visible, close],
  );
  return { open, sheet };
}

/**
 * One value instead of separate flags: a code and a failure text can never be held together, and
 * the invite can be read only once the kind is 'ready'.
 */
type Asked = { kind: 'asking' } | { kind: 'failed'; text: string } | { kind: 'ready'; invite: Invite };

/** A new code, or the failure's text; never fails. */
async function askFor(createInvite: () => Promise<Invite>): Promise<Asked> {
  try {
    // The await has to stay inside the try: returning the bare promise would let a rejection pass
    // the catch and reach callers that have no handler.
    return { kind: 'ready', invite: await createInvite() };
  } catch (error) {
    return { kind: 'failed', text: `生成失败: ${userFacingText(error)}` };
  }
}

/** Told in the sheet: a message bar would be drawn under it. */
type Told = { text: string; failed: boolean } | null;

/** The new code with its uses and expiry, "复制", and "分享" where the system has a share sheet. */
function InvitePanel() {
  const createInvite = useAtomValue(createInviteProvider);
  const clipboard = useAtomValue(clipboardProvider);
  const shareSheet = useAtomValue(shareSheetProvider);
  const mounted = useMounted();
  const insets = useSafeAreaInsets();
  // Starts as 'asking', so the first drawing already shows the spinner and the effect need not set
  // it.
  const [asked, setAsked] = useState<Asked>({ kind: 'asking' });
  const [told, setTold] = useState<Told>(null);

  // Drawn anew at each opening of the sheet, so each opening asks for a code of its own.
  useEffect(() => {
    // Belongs to this run of the effect. If the panel goes, or `createInvite` changes and a second
    // request starts, the cleanup clears it and the older answer is dropped instead of overwriting
    // the newer one.
    let shown = true;
    void askFor(createInvite).then((outcome) => shown && setAsked(outcome));
    return () => {
      shown = false;
    };
  }, [createInvite]);

  const retry = () => {
    // Set before the request, so the spinner takes the place of the retry button and a further
    // press cannot start a second request meanwhile.
    setAsked({ kind: 'asking' });
    // This runs from a press, outside the effect and its cleanup, so the mounted ref guards the
    // late answer here.
    void askFor(createInvite).then((outcome) => mounted.current && setAsked(outcome));
  };

  const copy = async (invite: Invite) => {
    try {
      // Only the bare code is copied, ready to paste into the registration field; sharing sends
      // the whole sentence from `inviteMessage`.
      await clipboard.copyText(invite.code);
      if (mounted.current) setTold({ text: '已复制邀请码', failed: false });
    } catch {
      // The advice to long-press works because the code's Text below is `selectable`.
      if (mounted.current) setTold({ text: '复制失败，请长按邀请码自行复制', failed: true });
    }
  };

  const share = async (invite: Invite) => {
    try {
      // Nothing is told on success, and an earlier message stays as it is; only a failure sets a
      // new one.
      await shareSheet.shareText(inviteMessage(invite));
    } catch (error) {
      if (mounted.current) setTold({ text: `分享失败: ${userFacingText(error)}`, failed: true });
    }
  };

  let body: ReactNode;
  if (asked.kind === 'asking') {
    body = <ActivityIndicator color={theme.colors.primary} testID="invite-asking" />;
  } else if (asked.kind === 'failed') {
    body = (
      <>
        <Text style={styles.failure}>{asked.text}</Text>
        <Pressable accessibilityRole="button" onPress={retry} style={styles.retry}>
          <Text style={styles.retryText}>重试</Text>
        </Pressable>
      </>
    );
  } else {
    // Narrowed to 'ready' here, so both press handlers below close over the very invite that is
    // drawn.
    const { invite } = asked;
    body = (
      <>
        <Text style={styles.code} selectable testID="invite-code">
          {invite.code}
        </Text>
        <Text style={styles.terms}>{`可使用${invite.uses}次 · ${expiryText(invite.expiresAt)}前有效`}</Text>
        {told ? (
          <Text style={told.failed ? styles.failure : styles.told} accessibilityLiveRegion="polite">
            {told.text}
          </Text>
        ) : null}
        <View style={styles.actions}>
          <View style={styles.action}>
            <GradientButton text="复制" isLoading={false} onPressed={() => void copy(invite)} />
          </View>
          {shareSheet.available ? (
            <Pressable
              accessibilityRole="button"
              onPress={() => void share(invite)}
              style={[styles.action, styles.share]}
            >
              <Text style={styles.shareText}>分享</Text>
            </Pressable>
          ) : null}
        </View>
      </>
    );
  }

  // The bottom inset is added to the padding, so an inset of 34 gives 50 and the buttons stay
  // above the system's bottom area.
  return (
    <View style={[styles.panel, { paddingBottom: 16 + insets.bottom }]}>
      <Text style={styles.title} accessibilityRole="header">
        邀请好友
      </Text>
      <Text style={styles.hint}>把邀请码发给朋友，注册时填写即可加入</Text>
      <View style={styles.body}>{body}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { flex: 1, paddingHorizontal: 24, gap: 8 },
  title: { ...theme.text.titleLarge, textAlign: 'center' },
  hint: { ...theme.text.bodyMedium, color: theme.colors.muted, textAlign: 'center' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
  code: {
    ...theme.text.headlineLarge,
    color: theme.colors.heading,
    letterSpacing: 2,
    textAlign: 'center',
    fontVariant: ['tabular-nums'],
  },
  terms: { ...theme.text.bodyMedium, color: theme.colors.muted, textAlign: 'center' },
  told: { ...theme.text.bodySmall, color: theme.colors.success, textAlign: 'center' },
  failure: { ...theme.text.bodyMedium, color: theme.colors.error, textAlign: 'center' },
  retry: { minHeight: 40, paddingHorizontal: 16, justifyContent: 'center' },
  retryText: { ...theme.text.bodyLarge, color: theme.colors.primary },
  actions: { flexDirection: 'row', gap: 12, alignSelf: 'stretch', marginTop: 8 },
  action: { flex: 1 },
  share: {
    height: 48,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: theme.colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  shareText: { ...theme.text.bodyLarge, color: theme.colors.primary, fontWeight: '600' },
});
