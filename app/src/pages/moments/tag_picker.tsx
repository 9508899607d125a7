import { useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { Limits } from '@/core/limits';
import { fitToLimit } from '@/core/text/text_rules';
import { theme } from '@/core/theme/app_theme';
import { TagChip } from '@/pages/activities/tag_chip';
import { LengthCounter } from '@/widgets/form_field';

import { addTypedTag, offeredTags, toggleTag, typedTagName, type TagChoice } from './tag_choice';

export interface TagPickerProps {
  /** The activity's tag names, offered as chips whether chosen or not. */
  readonly activityTags: readonly string[];
  readonly chosen: readonly string[];
  readonly onChange: (chosen: readonly string[]) => void;
}

/**
 * A moment's tags: the activity's tags as chips that a tap chooses or lets go (the name alone,
 * without a count), and a field "添加标签" whose Enter adds what was typed as a chosen chip. At
 * most ten tags of at most twenty characters; a refused wish says so under the chips. Used by
 * the upload screen and the moment's edit sheet.
 */
export function TagPicker({ activityTags, chosen, onChange }: TagPickerProps) {
  const [typed, setTyped] = useState('');
  const [refused, setRefused] = useState<string | undefined>(undefined);
  const [focused, setFocused] = useState(false);
  // Names typed here stay offered once let go, as the activity's own tags do.
  const [added, setAdded] = useState<readonly string[]>(() =>
    chosen.filter((name) => !activityTags.includes(name)),
  );

  const apply = (choice: TagChoice) => {
    setRefused(choice.refused);
    if (choice.chosen !== chosen) onChange(choice.chosen);
  };
  const add = () => {
    const name = typedTagName(typed);
    const choice = addTypedTag(chosen, name);
    apply(choice);
    // A refused name stays to be seen; otherwise the field is ready for the next one.
    if (choice.refused) return;
    setTyped('');
    if (name.length > 0 && !added.includes(name)) setAdded([...added, name]);
  };

  const offered = offeredTags(activityTags, [...added, ...chosen]);
  return (
    <View style={styles.picker} testID="tag-picker">
      {offered.length > 0 ? (
        <View style={styles.chips}>
          {offered.map((name) => (
            <TagChip
              key={name}
              label={name}
              selected={chosen.includes(name)}
              onTap={() => apply(toggleTag(chosen, name))}
            />
          ))}
        </View>
      ) : null}
      {refused ? (
        <Text style={styles.refused} accessibilityLiveRegion="polite">
          {refused}
        </Text>
      ) : null}
      <TextInput
        value={typed}
        onChangeText={(text) => setTyped(fitToLimit(typed, text, Limits.tagName))}
        onSubmitEditing={add}
        // Enter adds the chip and leaves the keyboard up for the next one (the web build reads
        // `blurOnSubmit` only, and would otherwise take the focus away).
        submitBehavior="submit"
        blurOnSubmit={false}
        returnKeyType="done"
        placeholder="添加标签"
        placeholderTextColor={theme.colors.muted}
        selectionColor={theme.colors.primary}
        accessibilityLabel="添加标签"
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        // The app's own outline, as its other fields have, not the browser's focus ring.
        style={[styles.field, focused && styles.focused]}
      />
      <LengthCounter text={typed} limit={Limits.tagName} />
    </View>
  );
}

const styles = StyleSheet.create({
  picker: { gap: 8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', rowGap: 8 },
  refused: { ...theme.text.bodySmall, color: theme.colors.error },
  field: {
    ...theme.text.bodyMedium,
    backgroundColor: theme.input.fill,
    borderRadius: theme.input.borderRadius,
    borderWidth: theme.input.borderWidth,
    borderColor: 'transparent',
    paddingHorizontal: theme.input.paddingHorizontal - theme.input.borderWidth,
    minHeight: 40,
    outlineStyle: 'none',
  } as never,
  focused: { borderColor: theme.input.focusedBorder },
});
