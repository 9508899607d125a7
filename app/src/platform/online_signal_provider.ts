import { provider } from '@/core/state/provider';
// Through the alias, so that plain-Node tests get the switchable stand-in (jest.config.js).
import { onlineSignal } from '@/platform/online_signal';

import type { OnlineSignal } from './online_signal_types';

/** When waiting uploads try again; tests put a FakeOnlineSignal here. */
export const onlineSignalProvider = provider<OnlineSignal>(() => onlineSignal);
