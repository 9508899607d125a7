/*
 * Lets the user change a moment's text and tags in a bottom sheet. The form keeps its own draft,
 * seeded from the moment, so typing and picking tags touch nothing outside until saving. Saving
 * checks that something would be left, then hands the draft and the activity's id to `editMoment`
 * under a submit guard. Success closes the sheet through the same callback as cancelling, while a
 * failure is written above the text field and the draft stays.
 */
import { useStore } from 'jotai';
import { useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { userFacingText } from '@/core/errors/failure_text';
import { Limits } from '@/core/limits';
import { fitToLimit, isBlank } from '@/core/text/text_rules';
import { theme } from '@/core/theme/app_theme';
import type { Moment } from '@/models/moment';
import { editMoment } from '@/providers/moment_manage';
import { BottomSheet } from '@/widgets/bottom_sheet';
import { LengthCounter } from '@/widgets/form_field';
import { useGuardedSubmit } from '@/widgets/use_guarded_submit';
import { useKeyboardTop } from '@/widgets/use_keyboard_top';

import { TagPicker } from './tag_picker';

export interface MomentEditSheetProps {
  readonly moment: Moment;
  /**
   * Passed on to `editMoment` as it is; undefined does not stop a save.
   */
  readonly activityId: number | undefined;
  /** The activity's tag names, offered as chips beside the moment's own. */
  readonly activityTags: readonly string[];
  readonly visible: boolean;
  /**
   * Called by the sheet itself, by 取消 and after a successful save, so it cannot tell the owner
   * whether anything was saved.
   */
  readonly onClose: () => void;
}

/** A moment's text and tags, changed in a sheet over the card or the viewer. */
export function MomentEditSheet({ visible, onClose, ...form }: MomentEditSheetProps) {
  return (
    <BottomSheet visible={visible} onClose={onClose} heightFraction={0.85}>
      {/* Drawn anew at each opening (the sheet drops its content once closed): it starts from the moment as it is. */}
      <MomentEditForm {...form} onDone={onClose} />
    </BottomSheet>
  );
}

/**
 * 取消 calls `onDone` straight away: an unsaved draft is dropped without a question.
 */
function MomentEditForm({
  moment,
  activityId,
  activityTags,
  onDone,
}: Omit<MomentEditSheetProps, 'visible' | 'onClose'> & { onDone: () => void }) {
  const store = useStore();
  const insets = useSafeAreaInsets();
  // The form's bottom padding uses the keyboard's value or the inset, not their sum: with an inset
  // of 34 it is 50 while the keyboard value is 0, and 316 when that value is 300.
  const keyboard = useKeyboardTop(insets.bottom);
  const [content, setContent] = useState(moment.content ?? '');
  // Only names are kept, since names are what is sent. The initialiser runs once per mount, so a
  // later change of `moment` does not overwrite the draft.
  const [tags, setTags] = useState<readonly string[]>(() => (moment.tags ?? []).map((tag) => tag.name));
  // Told in the sheet: a message bar would be drawn under it.
  const [failure, setFailure] = useState<string | null>(null);
  const saving = useGuardedSubmit();

  const save = () => {
    // A moment of text alone would be left with nothing; the backend refuses it too.
    if (isBlank(content) && !moment.media?.length) {
      // Returns before the guard starts, so no request is made. A moment with media passes with
      // blank text.
      setFailure('请输入内容');
      return;
    }
    // Clears the last attempt's message, so an old refusal does not stand beside the new spinner.
    setFailure(null);
    void saving.run(async (isShown) => {
      try {
        // The text goes as typed, with no trimming here, and `tags` is the whole chosen list, not
        // the difference from the old one.
        await editMoment(store, moment.id, { content, tags }, activityId);
      } catch (error) {
        // The wait may outlast the form; a failure that arrives after it has gone is not shown.
        if (isShown()) setFailure(`保存失败: ${userFacingText(error)}`);
        // Leaves before `onDone`, which keeps the sheet open with the draft for another try.
        return;
      }
      // If the form was closed during the save, calling this again could close a sheet opened
      // since.
      if (isShown()) onDone();
    });
  };

  return (
    <View style={styles.form}>
      <View style={styles.header}>
        <Pressable accessibilityRole="button" onPress={onDone} style={styles.headerAction}>
          <Text style={styles.cancel}>取消</Text>
        </Pressable>
        <Text style={styles.title} accessibilityRole="header">
          编辑动态
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="保存"
          aria-busy={saving.busy}
          disabled={saving.busy}
          onPress={save}
          style={styles.headerAction}
        >
          {saving.busy ? (
            <ActivityIndicator size="small" color={theme.colors.primary} testID="moment-edit-saving" />
          ) : (
            <Text style={styles.save}>保存</Text>
          )}
        </Pressable>
      </View>
      <ScrollView
        contentContainerStyle={[
          styles.body,
          { paddingBottom: 16 + (keyboard > 0 ? keyboard : insets.bottom) },
        ]}
        keyboardShouldPersistTaps="handled"
      >
        {failure ? (
          <Text style={styles.failure} accessibilityLiveRegion="polite">
            {failure}
          </Text>
        ) : null}
        <TextInput
          value={content}
          onChangeText={(typed) => setContent(fitToLimit(content, typed, Limits.momentContent))}
          multiline
          textAlignVertical="top"
          placeholder="添加描述..."
          accessibilityLabel="添加描述..."
          placeholderTextColor={theme.colors.muted}
          selectionColor={theme.colors.primary}
          style={styles.content}
        />
        <LengthCounter text={content} limit={Limits.momentContent} />
        <Text style={styles.caption}>标签</Text>
        <TagPicker activityTags={activityTags} chosen={tags} onChange={setTags} />
      </ScrollView>
    </View>
  );
}

/**
 * The text box is four lines of 22 plus its padding, a fixed height, so longer text scrolls inside
 * it. The minimum width of the header buttons keeps the title from shifting when the spinner
 * replaces 保存.
 */
const styles = StyleSheet.create({
  form: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
  headerAction: { minWidth: 56, minHeight: 40, alignItems: 'center', justifyContent: 'center' },
  title: { ...theme.text.titleLarge, flex: 1, textAlign: 'center' },
  cancel: { ...theme.text.bodyLarge, color: theme.colors.muted },
  save: { ...theme.text.bodyLarge, color: theme.colors.primary, fontWeight: '600' },
  body: { paddingHorizontal: 16, paddingTop: 8, gap: 8 },
  failure: { ...theme.text.bodySmall, color: theme.colors.error },
  content: {
    ...theme.text.bodyLarge,
    height: 4 * 22 + 2 * theme.input.paddingVertical,
    backgroundColor: theme.input.fill,
    borderRadius: theme.input.borderRadius,
    paddingHorizontal: theme.input.paddingHorizontal,
    paddingVertical: theme.input.paddingVertical,
    outlineStyle: 'none',
  } as never,
  caption: { ...theme.text.bodyMedium, color: theme.colors.muted, marginTop: 8 },
});
