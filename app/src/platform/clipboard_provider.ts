import { provider } from '@/core/state/provider';
// Through the alias, so that plain-Node tests get the stand-in (jest.config.js).
import { clipboard } from '@/platform/clipboard';

import type { Clipboard } from './clipboard_types';

/** The system clipboard; tests put a FakeClipboard here. Imported only by the invitation sheet. */
export const clipboardProvider = provider<Clipboard>(() => clipboard);
