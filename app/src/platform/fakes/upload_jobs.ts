import type { PickedFile } from '@/platform/media_picker_types';
import type { SavedUploadJob, UploadJobStore } from '@/platform/upload_jobs_types';

/**
 * Jobs kept in memory, as a device keeps them across a restart: a queue made anew over the same
 * store finds them. Kept files get a `kept://` uri, so a test sees that the queue sends the kept
 * copy and not the picker's.
 */
export class MemoryUploadJobStore implements UploadJobStore {
  readonly jobs = new Map<string, SavedUploadJob>();
  readonly log: string[] = [];

  async add(id: string, record: string, files: readonly PickedFile[]): Promise<PickedFile[]> {
    this.log.push(`add ${id}`);
    const kept = files.map((file, index) => ({ ...file, uri: `kept://${id}/${index}` }));
    this.jobs.set(id, { id, record, files: kept });
    return kept;
  }

  async update(id: string, record: string): Promise<void> {
    const job = this.jobs.get(id);
    if (!job) throw new Error(`no job ${id}`);
    this.jobs.set(id, { ...job, record });
  }

  async remove(id: string): Promise<void> {
    this.log.push(`remove ${id}`);
    this.jobs.delete(id);
  }

  async list(): Promise<SavedUploadJob[]> {
    return [...this.jobs.values()].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  }

  /** The record as the queue last wrote it, read back. */
  recordOf(id: string): unknown {
    const job = this.jobs.get(id);
    return job ? JSON.parse(job.record) : undefined;
  }
}

export const uploadJobStore: UploadJobStore = new MemoryUploadJobStore();
