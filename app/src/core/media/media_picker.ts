import { provider } from '@/core/state/provider';
import { mediaPicker } from '@/platform/media_picker';
import type { MediaPicker } from '@/platform/media_picker_types';

/** The gallery screens pick from; tests put a FakeMediaPicker here. */
export const mediaPickerProvider = provider<MediaPicker>(() => mediaPicker);
