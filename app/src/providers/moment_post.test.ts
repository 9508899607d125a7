/*
 * Runs `postMoment` against a fake API and a fake file transfer, with no store involved. The cases
 * follow a post from the file check through presigning and upload to the create request, and
 * compare the recorded requests, the reported steps and the returned moment or error.
 */
import { ApiEndpoints } from '@/core/api/api_endpoints';
import { userFacingText } from '@/core/errors/failure_text';
import { DecodeError } from '@/models/decode';
import { Moment } from '@/models/moment';
import { FakeFileTransfer } from '@/platform/fakes/file_transfer';
import { pickedFile } from '@/platform/fakes/media_picker';
import { FakeApi, type ApiCall } from '@/testing/fake_api';

import { postMoment, type MomentPostStep } from './moment_post';

const ACTIVITY = 3;

/**
 * Presigning is answered with a single upload slot, so cases that get as far as uploading pick one
 * file. Any other path gets `created`, unwrapped, which lets a case pass a malformed body.
 */
function backend(created: unknown) {
  return new FakeApi().answer((call: ApiCall) =>
    call.path === ApiEndpoints.presign
      ? { data: [{ uploadUrl: 'http://s/put/0', cosKey: 'u/0.mp4', headers: {} }] }
      : created,
  );
}

describe('postMoment', () => {
  it('answers the moment as the backend recorded it, telling when it creates it', async () => {
    const api = backend({ data: { id: 77, type: 'video', content: '海边', likeCount: 0 } });
    const steps: MomentPostStep['kind'][] = [];
    const moment = await postMoment(api, new FakeFileTransfer(), {
      activityId: ACTIVITY,
      files: [pickedFile('/c/clip.mp4', 10)],
      content: () => ' 海边 ',
      onStep: (step) => steps.push(step.kind),
    });
    expect(moment).toBeInstanceOf(Moment);
    expect(moment).toMatchObject({ id: 77, type: 'video', content: '海边' });
    // The first two steps are reported by `uploadFiles`; `postMoment` adds the last one just
    // before it reads the text and sends the create request.
    expect(steps).toEqual(['presigning', 'sending', 'creating']);
    expect(api.callsTo(ApiEndpoints.moments(ACTIVITY))[0]!.data).toMatchObject({
      type: 'video',
      content: '海边',
    });
  });

  // The first row pairs a valid picture with a text file: one unsuitable file refuses the whole
  // post, since every kind is settled before the upload starts. The second shows that an `image/`
  // type alone is not enough.
  it.each([
    [
      'a file that is neither picture nor video among them',
      [pickedFile('/c/a.jpg', 10), pickedFile('notes.txt', 5, 'text/plain')],
    ],
    ['a picture drawn from markup', [pickedFile('logo.svg', 5, 'image/svg+xml')]],
  ])('refuses %s before anything is sent', async (_case, files) => {
    const api = backend({ data: {} });
    const transfer = new FakeFileTransfer();
    const posting = postMoment(api, transfer, { activityId: ACTIVITY, files, content: () => '' });
    await expect(posting).rejects.toThrow('不支持的文件类型');
    expect(userFacingText(await posting.catch((error: unknown) => error))).toBe('不支持的文件类型');
    expect(api.calls).toEqual([]);
    expect(transfer.puts).toEqual([]);
  });

  it('names a file whose extension the app does not know by the kind the picker declared', async () => {
    const api = backend({ data: { id: 78, type: 'video', content: null, likeCount: 0 } });
    await postMoment(api, new FakeFileTransfer(), {
      activityId: ACTIVITY,
      files: [pickedFile('/c/clip.mkv', 10, 'video/x-matroska')],
      content: () => '',
    });
    // Kind and MIME type are settled separately: the declared `video/x-matroska` makes this a
    // video, while the type sent for the unknown extension is the generic one.
    expect(api.callsTo(ApiEndpoints.moments(ACTIVITY))[0]!.data).toMatchObject({
      type: 'video',
      media: [{ mediaType: 'video', fileName: 'clip.mkv', mimeType: 'application/octet-stream' }],
    });
  });

  // The last column is the path the `DecodeError` carries: the envelope's missing `data`, or the
  // first field the record lacks, here `type`.
  it.each([
    ['no data', { ok: true }, 'response.data'],
    ['a record that is no moment', { data: { id: 77 } }, 'Moment.type'],
  ])('fails on an answer with %s, after the moment was asked for once', async (_name, body, path) => {
    const api = backend(body);
    const posting = postMoment(api, new FakeFileTransfer(), {
      activityId: ACTIVITY,
      files: [pickedFile('/c/a.jpg', 10)],
      content: () => '',
    });
    await expect(posting).rejects.toBeInstanceOf(DecodeError);
    await expect(posting).rejects.toMatchObject({ path });
    // The create request is not repeated after an unreadable answer, as the backend may already
    // have recorded the moment.
    expect(api.callsTo(ApiEndpoints.moments(ACTIVITY))).toHaveLength(1);
  });
});
