import { provider } from '@/core/state/provider';
// Through the alias, so that plain-Node tests get the stand-in of the picker (jest.config.js).
import { mediaPicker } from '@/platform/media_picker';

import type { MediaPicker } from './media_picker_types';

/** The gallery screens pick from; tests put a FakeMediaPicker here. */
export const mediaPickerProvider = provider<MediaPicker>(() => mediaPicker);
