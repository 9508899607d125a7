import { GestureHandlerRootView } from 'react-native-gesture-handler';

import type { GestureRoot as GestureRootType } from './gesture_root_types';

/** On Android gesture-handler needs its root view above every screen that uses a gesture. */
export const GestureRoot: GestureRootType = GestureHandlerRootView;
