import { atom } from 'jotai';

import { apiClientProvider, type BackendApi } from '@/core/api/api_client';
import { ApiEndpoints } from '@/core/api/api_endpoints';
import { readRecord } from '@/core/api/envelope';
import { loadable } from '@/core/state/loadable';
import type { Store } from '@/core/state/root_store';
import { trimText } from '@/core/text/text_rules';
import { requireMediaKind } from '@/core/upload/mime_type';
import { uploadFiles, type UploadStep } from '@/core/upload/upload_files';
import { Activity } from '@/models/activity';
import { Moment } from '@/models/moment';
import { fileTransferProvider } from '@/platform/file_transfer_provider';
import type { FileTransfer } from '@/platform/file_transfer_types';
import type { PickedFile } from '@/platform/media_picker_types';

import { activitiesProvider } from './activities_provider';
import { activityDetailProvider } from './activity_detail_provider';
import { momentsProvider } from './moments_provider';

export type MomentPostStep = UploadStep | { readonly kind: 'creating' };

export interface MomentPost {
  readonly activityId: number;
  readonly files: readonly PickedFile[];
  /** The moment's text, read when the moment is created: text typed during the upload counts. */
  readonly content: () => string;
  /** The names of its tags, read then too; none chosen sends no `tags`. */
  readonly tags?: () => readonly string[];
  readonly onStep?: (step: MomentPostStep) => void;
  /** The fraction of all files sent, 0 to 1. */
  readonly onProgress?: (fraction: number) => void;
}

/**
 * Posts a moment: the files' lengths, one presign, the PUTs one after another, then the moment
 * naming every stored file ("video" when any file is one, else "photo"; blank text is no text)
 * and its tags.
 * A file that is neither a picture nor a video is refused before anything is sent.
 * Answers the moment as the backend recorded it. A failure before the moment leaves the files
 * sent so far stored but unreferenced.
 */
export async function postMoment(
  api: BackendApi,
  transfer: FileTransfer,
  { activityId, files, content, tags, onStep, onProgress }: MomentPost,
): Promise<Moment> {
  const kinds = files.map((file) => requireMediaKind(file));
  const uploaded = await uploadFiles(api, transfer, { activityId, files, onStep, onProgress });
  onStep?.({ kind: 'creating' });
  const media = uploaded.map((file, index) => ({
    cosKey: file.cosKey,
    mediaType: kinds[index]!,
    fileName: file.fileName,
    fileSize: file.fileSize,
    mimeType: file.mimeType,
  }));
  const type = media.some((item) => item.mediaType === 'video') ? 'video' : 'photo';
  const text = trimText(content());
  const names = tags?.() ?? [];
  const response = await api.post(ApiEndpoints.moments(activityId), {
    type,
    content: text.length > 0 ? text : null,
    media,
    ...(names.length > 0 ? { tags: [...names] } : {}),
  });
  return readRecord(response.data, Moment.fromJson);
}

/** `postMoment` over the container's API client and file transfer. */
export const postMomentProvider = atom((get) => {
  const api = get(apiClientProvider);
  const transfer = get(fileTransferProvider);
  return (post: MomentPost) => postMoment(api, transfer, post);
});

/**
 * The activity once the moment is in it: one moment more, and the moment's tags as the backend
 * answered them (their uses counted with this moment; a new one joins the end of the list).
 */
export function withPostedMoment(activity: Activity, moment: Moment): Activity {
  const tags = [...(activity.tags ?? [])];
  for (const tag of moment.tags ?? []) {
    const at = tags.findIndex((entry) => entry.id === tag.id);
    if (at >= 0) tags[at] = tag;
    else tags.push(tag);
  }
  return new Activity({ ...activity, momentCount: (activity.momentCount ?? 0) + 1, tags });
}

/**
 * Shows a moment just posted wherever this container shows its activity, from the create answer
 * alone: at the top of its feed (unless the feed is filtered by a tag it does not carry), and in
 * the activity's counts and tag chips on its screen and in the list, so its new tags can filter
 * at once. An activity still being read is left to its answer.
 */
export function showPosted(container: Store, activityId: number, moment: Moment): void {
  container.get(momentsProvider(activityId)).insertPosted(moment);
  const lookup = activityDetailProvider(activityId);
  const current = container.get(loadable(lookup));
  if (current.state !== 'hasData') return;
  const activity = withPostedMoment(current.data, moment);
  container.set(lookup, activity);
  container.get(activitiesProvider).replaceActivity(activity);
}
