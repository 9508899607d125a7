import { View } from 'react-native';

import type { GestureRoot as GestureRootType } from './gesture_root_types';

/**
 * In a browser the root needs nothing of gesture-handler, and importing it would bring the
 * handler and reanimated (about a third of the bundle) to the login page. A web screen that uses
 * gestures loads them with itself and wraps its own gesture area.
 */
export const GestureRoot: GestureRootType = View;
