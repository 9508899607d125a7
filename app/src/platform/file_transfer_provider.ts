import { provider } from '@/core/state/provider';
// Through the alias, so that plain-Node tests get the stand-in of the transfer (jest.config.js).
import { fileTransfer } from '@/platform/file_transfer';

import type { FileTransfer } from './file_transfer_types';

/** How the device sends file bytes; tests put a FakeFileTransfer here. */
export const fileTransferProvider = provider<FileTransfer>(() => fileTransfer);
