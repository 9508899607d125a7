import type { PickedFile } from './media_picker_types';

/** One kept job: its record as the queue wrote it and its files as they are kept. */
export interface SavedUploadJob {
  readonly id: string;
  /** The queue's record of the job, JSON text the store keeps without reading it. */
  readonly record: string;
  readonly files: readonly PickedFile[];
}

/**
 * Where moments waiting to be posted outlive the screen, a reload and a restart: each job's record
 * and the files it sends, kept together until the job ends.
 */
export interface UploadJobStore {
  /**
   * Keeps a new job. The files are kept for as long as the job (the phone copies them out of the
   * picker's cache, which the system may empty); answers them as they are kept, which is what the
   * job opens from now on.
   */
  add(id: string, record: string, files: readonly PickedFile[]): Promise<PickedFile[]>;
  /** Replaces the job's record; its files stay. */
  update(id: string, record: string): Promise<void>;
  /** Forgets the job and deletes what was kept of its files. */
  remove(id: string): Promise<void>;
  /** Every job kept, in the order of their ids. A job whose keeping was cut off is not among them. */
  list(): Promise<SavedUploadJob[]>;
}
