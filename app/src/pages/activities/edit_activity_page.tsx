/*
 * Turns an activity id into a form that is already filled in. The id picks a lookup, and the state
 * of that lookup decides what is drawn: the create form once there is a value, or a titled screen
 * with a spinner or the failure's text. It keeps no state of its own, so the page follows the
 * lookup from one render to the next.
 */
import { MaterialIcons } from '@/widgets/icons';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { userFacingText } from '@/core/errors/failure_text';
import { useLookup } from '@/core/state/lookup';
import { theme } from '@/core/theme/app_theme';
import { activityDetailProvider } from '@/providers/activity_detail_provider';
import { BackButton } from '@/widgets/back_button';
import { TitleBar } from '@/widgets/title_bar';

import { CreateActivityPage } from './create_activity_page';

/**
 * "/activities/:id/edit": the create form filled in with the activity as its screen last read it
 * (opened from there, it is known at once), for its owner to change.
 */
export function EditActivityPage({ activityId }: { activityId: number }) {
  const { view } = useLookup(activityDetailProvider(activityId));
  // The key ties the form to one activity: a different id mounts a fresh form, while a new reading
  // of the same activity keeps the mounted one.
  if (view.kind === 'ready') return <CreateActivityPage key={view.value.id} editing={view.value} />;
  // Loading and failure share this frame. The ready case has already returned, so whatever is not
  // loading below is the failure and carries an error.
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
      <TitleBar title="编辑活动" leading={<BackButton fallback={`/activities/${activityId}`} />} />
      <View style={styles.centre}>
        {view.kind === 'loading' ? (
          <ActivityIndicator color={theme.colors.primary} size="large" testID="activity-loading" />
        ) : (
          <>
            <MaterialIcons name="cloud-off" size={56} color={theme.colors.muted} />
            <Text style={styles.failure}>{`加载失败: ${userFacingText(view.error)}`}</Text>
          </>
        )}
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.background },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 12 },
  failure: { ...theme.text.bodyLarge, color: theme.colors.error, textAlign: 'center' },
});
