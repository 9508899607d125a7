import { provider } from '@/core/state/provider';
// Through the alias, so that plain-Node tests get the stand-in (jest.config.js).
import { shareSheet } from '@/platform/share_sheet';

import type { ShareSheet } from './share_sheet_types';

/** The system's share sheet; tests put a FakeShareSheet here. */
export const shareSheetProvider = provider<ShareSheet>(() => shareSheet);
