import { MaterialIcons } from '@/widgets/icons';
import { useAtomValue, useStore } from 'jotai';
import { useState } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { userFacingText } from '@/core/errors/failure_text';
import { Limits } from '@/core/limits';
import { useNavigator } from '@/core/router/navigation';
import { useClock } from '@/core/state/clock';
import { isBlank, trimText } from '@/core/text/text_rules';
import { useMounted } from '@/core/state/use_mounted';
import { mediaKindOf } from '@/core/upload/mime_type';
import { theme } from '@/core/theme/app_theme';
import { DateTimePickerTile } from '@/platform/date_time_picker';
import type { DateTimePickerTileProps } from '@/platform/date_time_picker_types';
import { mediaPickerProvider } from '@/platform/media_picker_provider';
import type { PickedFile } from '@/platform/media_picker_types';
import { activitiesProvider } from '@/providers/activities_provider';
import type { Activity } from '@/models/activity';
import { createActivityProvider } from '@/providers/activity_create';
import { editActivity } from '@/providers/activity_manage';
import { BackButton } from '@/widgets/back_button';
import { hasErrors, recheckShown, type FormErrors } from '@/widgets/form_errors';
import { DecoratedField, inputDecoration } from '@/widgets/form_field';
import { useMessageBar } from '@/widgets/message_bar';
import { NetworkImage } from '@/widgets/network_image';
import { TitleBar } from '@/widgets/title_bar';
import { useGuardedSubmit } from '@/widgets/use_guarded_submit';
import { useUploadQueue } from '@/pages/moments/use_upload_queue';

export const CATEGORIES = ['聚会', '旅行', '运动', '美食', '音乐', '其他'] as const;

/** The picker's range; a start date outside it opens the picker at the nearest end. */
const FIRST_DATE = new Date(2020, 0, 1);
const LAST_DATE = new Date(2030, 0, 1);

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The local calendar date as 2024-05-01 (the year unpadded). */
export function fmtDate(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** The hour and minute as 18:05. */
export function fmtTime(time: Date): string {
  return `${pad2(time.getHours())}:${pad2(time.getMinutes())}`;
}

function atTime(day: Date, hour: number, minute: number): Date {
  const time = new Date(day.getTime());
  time.setHours(hour, minute, 0, 0);
  return time;
}

function clampToPicker(date: Date): Date {
  if (date > LAST_DATE) return LAST_DATE;
  if (date < FIRST_DATE) return FIRST_DATE;
  return date;
}

interface FieldSpec {
  label: string;
  value: string;
  onChange: (text: string) => void;
  maxLines?: number;
  /** The most code points the field takes, as the backend counts them; a counter shows near it. */
  limit: number;
  /** The message of the last submit's check while it still holds. */
  error: string | null;
}

/** One filled text input with its label floating above; checks run when submit asks. */
function buildField({ label, value, onChange, maxLines = 1, limit, error }: FieldSpec) {
  return (
    <DecoratedField
      decoration={inputDecoration(label)}
      value={value}
      onChangeText={onChange}
      error={error}
      limit={limit}
      multiline={maxLines > 1}
      numberOfLines={maxLines}
      textAlignVertical={maxLines > 1 ? 'top' : 'center'}
    />
  );
}

/** A rounded tile, its label small above its value, that opens a picker. */
function buildDateTile(
  label: string,
  value: string,
  picker: Omit<DateTimePickerTileProps, 'children' | 'accessibilityLabel'>,
  failed = false,
) {
  return (
    <DateTimePickerTile {...picker} accessibilityLabel={label}>
      <View style={[styles.tile, failed ? styles.tileFailed : null]}>
        <Text style={styles.tileLabel}>{label}</Text>
        <Text style={styles.tileValue}>{value}</Text>
      </View>
    </DateTimePickerTile>
  );
}

/** What the form holds when it is checked. */
export interface ActivityForm {
  readonly name: string;
  readonly location: string;
  readonly startDate: Date;
  readonly endDate: Date | null;
  readonly startTime: Date;
  readonly endTime: Date;
}

export type ActivityFormErrors = FormErrors<'name' | 'location' | 'endDate' | 'endTime'>;

const calendarDay = (date: Date) => date.getFullYear() * 10000 + (date.getMonth() + 1) * 100 + date.getDate();
const minuteOfDay = (time: Date) => time.getHours() * 60 + time.getMinutes();

/**
 * The form's checks. An activity cannot end before it starts: an end date before the start date,
 * or, on an activity of one day (no end date, or the same one), an end time before the start
 * time. Ending when it starts is allowed; over several days the times are the first day's start
 * and the last day's end, so they may be in any order. The backend holds the same rule.
 */
export function validateActivity(form: ActivityForm): ActivityFormErrors {
  const endDay = form.endDate ? calendarDay(form.endDate) : null;
  const oneDay = endDay === null || endDay === calendarDay(form.startDate);
  return {
    name: isBlank(form.name) ? '请输入活动名称' : null,
    location: isBlank(form.location) ? '请输入地点' : null,
    endDate: endDay !== null && endDay < calendarDay(form.startDate) ? '结束日期不能早于开始日期' : null,
    endTime:
      oneDay && minuteOfDay(form.endTime) < minuteOfDay(form.startTime) ? '结束时间不能早于开始时间' : null,
  };
}

const NO_ERRORS: ActivityFormErrors = { name: null, location: null, endDate: null, endTime: null };

const createFailureText = (error: unknown) => `创建失败: ${userFacingText(error)}`;
const saveFailureText = (error: unknown) => `保存失败: ${userFacingText(error)}`;

/** A date as the backend writes it ("2024-05-01"), as that day in local time; null for anything else. */
function parseDate(text: string | undefined): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text ?? '');
  if (!match) return null;
  return new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
}

/** A time as the backend writes it ("18:05") on the given day; `fallback` hours for anything else. */
function parseTime(text: string | undefined, day: Date, fallback: number): Date {
  const match = /^(\d{2}):(\d{2})$/.exec(text ?? '');
  return match ? atTime(day, Number(match[1]), Number(match[2])) : atTime(day, fallback, 0);
}

/** The form filled in from an activity, for its owner to change. */
function formOf(activity: Activity, today: Date): ActivityForm {
  const startDate = parseDate(activity.date) ?? today;
  return {
    name: activity.name,
    location: activity.location,
    startDate,
    endDate: parseDate(activity.endDate),
    startTime: parseTime(activity.startTime, startDate, 9),
    endTime: parseTime(activity.endTime, startDate, 18),
  };
}

/**
 * The create form; given `editing`, the same form filled in with that activity, which saves its
 * changes instead (a new cover replaces the one shown) and goes back to it.
 */
export function CreateActivityPage({ editing }: { editing?: Activity } = {}) {
  // Opened first after a start (a reload on the form), it still lets waiting moments go on.
  useUploadQueue();
  const createActivity = useAtomValue(createActivityProvider);
  const container = useStore();
  const picker = useAtomValue(mediaPickerProvider);
  const activities = useAtomValue(activitiesProvider);
  const clock = useClock();
  const navigator = useNavigator();
  const messageBar = useMessageBar();
  const mounted = useMounted();
  const { busy: submitting, run } = useGuardedSubmit(editing ? saveFailureText : createFailureText);

  const [form, setForm] = useState<ActivityForm>(() =>
    editing
      ? formOf(editing, new Date(clock.now()))
      : {
          name: '',
          location: '',
          startDate: new Date(clock.now()),
          endDate: null,
          startTime: atTime(new Date(clock.now()), 9, 0),
          endTime: atTime(new Date(clock.now()), 18, 0),
        },
  );
  const { name, location, startDate, endDate, startTime, endTime } = form;
  const [description, setDescription] = useState(editing?.description ?? '');
  // An activity saved without a category shows none chosen, rather than one it never had.
  const [category, setCategory] = useState<string | null>(
    editing ? (editing.category ?? null) : CATEGORIES[0],
  );
  // A category of the activity's own that the list does not have stays offered.
  const categories: readonly string[] =
    editing?.category && !(CATEGORIES as readonly string[]).includes(editing.category)
      ? [...CATEGORIES, editing.category]
      : CATEGORIES;
  const [cover, setCover] = useState<PickedFile | null>(null);
  const [errors, setErrors] = useState<ActivityFormErrors>(NO_ERRORS);

  /** One change of the form; a message shown since the last submit follows it. */
  const edit = (change: Partial<ActivityForm>) => {
    const next = { ...form, ...change };
    setForm(next);
    setErrors((shown) => recheckShown(shown, validateActivity(next)));
  };

  const pickCover = async () => {
    const picked = await picker.pickImage();
    if (!picked || !mounted.current) return;
    // The browser's chooser can still hand over any file; say so now rather than at the end.
    if (mediaKindOf(picked) !== 'image') messageBar.showError('不支持的文件类型');
    else setCover(picked);
  };

  const submit = () => {
    if (submitting) return;
    const found = validateActivity(form);
    setErrors(found);
    if (hasErrors(found)) return;
    const text = trimText(description);
    const draft = {
      name: trimText(name),
      date: fmtDate(startDate),
      location: trimText(location),
      startTime: fmtTime(startTime),
      endTime: fmtTime(endTime),
      endDate: endDate ? fmtDate(endDate) : undefined,
      description: text.length > 0 ? text : undefined,
      cover,
    };
    if (editing) {
      return run(async (isShown) => {
        // The activity's screen and the list take the answer from the store; a screen that went
        // away only says nothing more.
        const saved = await editActivity(container, editing.id, { ...draft, category }, isShown);
        if (!saved || !isShown()) return;
        messageBar.showSuccess('活动已保存');
        navigator.pop(`/activities/${editing.id}`);
      });
    }
    return run(async (isShown) => {
      const activity = await createActivity({ ...draft, category: category ?? CATEGORIES[0] }, isShown);
      // A screen that went away no longer speaks for the list: the store is not told.
      if (!activity || !isShown()) return;
      void activities.loadActivities({ refresh: true });
      messageBar.showSuccess('活动创建成功');
      // In place of this form: back from the new activity leads to the list beneath.
      navigator.replace(`/activities/${activity.id}`);
    });
  };

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right', 'bottom']}>
      <TitleBar title={editing ? '编辑活动' : '创建活动'} leading={<BackButton />} />
      <KeyboardAvoidingView style={styles.flex} behavior="height">
        <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="添加封面（可选）"
            onPress={() => void pickCover()}
            style={styles.cover}
          >
            {cover ? (
              <NetworkImage uri={cover.uri} style={StyleSheet.absoluteFill} testID="cover-preview" />
            ) : editing?.coverImageUrl ? (
              <NetworkImage
                uri={editing.coverImageUrl}
                style={StyleSheet.absoluteFill}
                testID="cover-current"
              />
            ) : (
              <View style={styles.coverEmpty}>
                <MaterialIcons name="add-photo-alternate" size={40} color={theme.colors.muted} />
                <Text style={styles.coverText}>添加封面（可选）</Text>
              </View>
            )}
          </Pressable>

          {buildField({
            label: '活动名称',
            value: name,
            onChange: (text) => edit({ name: text }),
            limit: Limits.activityName,
            error: errors.name,
          })}

          <Text style={styles.caption}>类别</Text>
          <View style={styles.chips}>
            {categories.map((label) => {
              const selected = label === category;
              return (
                <Pressable
                  key={label}
                  accessibilityRole="radio"
                  accessibilityState={{ selected, checked: selected }}
                  onPress={() => setCategory(label)}
                  style={[styles.chip, selected ? styles.chipSelected : null]}
                >
                  <Text style={[styles.chipText, selected ? styles.chipTextSelected : null]}>{label}</Text>
                </Pressable>
              );
            })}
          </View>

          <View style={[styles.row, errors.endDate ? styles.rowFailed : null]}>
            {buildDateTile('开始日期', fmtDate(startDate), {
              mode: 'date',
              value: clampToPicker(startDate),
              minimumDate: FIRST_DATE,
              maximumDate: LAST_DATE,
              onPicked: (date) => edit({ startDate: date }),
            })}
            {buildDateTile(
              '结束日期',
              endDate ? fmtDate(endDate) : '可选',
              {
                mode: 'date',
                value: clampToPicker(endDate ?? startDate),
                minimumDate: FIRST_DATE,
                maximumDate: LAST_DATE,
                onPicked: (date) => edit({ endDate: date }),
              },
              errors.endDate !== null,
            )}
          </View>
          {errors.endDate ? <FormMessage text={errors.endDate} /> : null}
          <View style={[styles.row, errors.endTime ? styles.rowFailed : null]}>
            {buildDateTile('开始时间', fmtTime(startTime), {
              mode: 'time',
              value: startTime,
              onPicked: (time) => edit({ startTime: time }),
            })}
            {buildDateTile(
              '结束时间',
              fmtTime(endTime),
              { mode: 'time', value: endTime, onPicked: (time) => edit({ endTime: time }) },
              errors.endTime !== null,
            )}
          </View>
          {errors.endTime ? <FormMessage text={errors.endTime} /> : null}

          {buildField({
            label: '地点',
            value: location,
            onChange: (text) => edit({ location: text }),
            limit: Limits.activityLocation,
            error: errors.location,
          })}
          {buildField({
            label: '描述（可选）',
            value: description,
            onChange: setDescription,
            maxLines: 3,
            limit: Limits.activityDescription,
            error: null,
          })}

          <Pressable
            accessibilityRole="button"
            accessibilityLabel={editing ? '保存' : '创建活动'}
            accessibilityState={{ busy: submitting, disabled: submitting }}
            disabled={submitting}
            onPress={() => void submit()}
            style={({ pressed }) => [styles.submit, pressed && !submitting ? styles.submitPressed : null]}
          >
            {submitting ? (
              <ActivityIndicator size="small" color={theme.colors.onAccent} testID="create-submitting" />
            ) : (
              <Text style={styles.submitText}>{editing ? '保存' : '创建活动'}</Text>
            )}
          </Pressable>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/** A check's message under a row of tiles, as a field shows its own under it. */
function FormMessage({ text }: { text: string }) {
  return (
    <Text style={styles.message} accessibilityLiveRegion="polite">
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.background },
  flex: { flex: 1 },
  form: { padding: 16, paddingBottom: 32 },
  cover: {
    height: 180,
    borderRadius: 16,
    overflow: 'hidden',
    backgroundColor: theme.colors.surface,
    marginBottom: 16,
  },
  coverEmpty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8 },
  coverText: { ...theme.text.bodyMedium, color: theme.colors.muted },
  caption: { ...theme.text.bodyMedium, color: theme.colors.muted, marginBottom: 8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginBottom: 16 },
  chip: {
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 16,
    backgroundColor: theme.input.fill,
  },
  chipSelected: { backgroundColor: theme.colors.primary },
  chipText: { ...theme.text.bodyMedium },
  chipTextSelected: { color: theme.colors.onAccent },
  row: { flexDirection: 'row', gap: 12, marginBottom: 16 },
  rowFailed: { marginBottom: 6 },
  message: { ...theme.text.bodySmall, color: theme.colors.error, marginLeft: 16, marginBottom: 16 },
  tile: {
    backgroundColor: theme.input.fill,
    borderRadius: theme.input.borderRadius,
    borderWidth: theme.input.borderWidth,
    borderColor: 'transparent',
    paddingHorizontal: 16,
    paddingVertical: 12 - theme.input.borderWidth,
    gap: 4,
  },
  tileFailed: { borderColor: theme.input.errorBorder },
  tileLabel: theme.text.bodySmall,
  tileValue: theme.text.bodyLarge,
  submit: {
    height: 48,
    borderRadius: 12,
    backgroundColor: theme.colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 8,
  },
  submitPressed: { opacity: 0.85 },
  submitText: { ...theme.text.bodyLarge, color: theme.colors.onAccent, fontWeight: '600' },
});
