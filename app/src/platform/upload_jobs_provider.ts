import { provider } from '@/core/state/provider';
// Through the alias, so that plain-Node tests get the in-memory store (jest.config.js).
import { uploadJobStore } from '@/platform/upload_jobs';

import type { UploadJobStore } from './upload_jobs_types';

/** Where waiting moments are kept across restarts; tests put a MemoryUploadJobStore here. */
export const uploadJobStoreProvider = provider<UploadJobStore>(() => uploadJobStore);
