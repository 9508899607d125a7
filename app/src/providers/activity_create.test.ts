/*
 * Runs createActivity over fakes of the API, the file transfer and the image scaler. A cover
 * passes a kind check, is narrowed if too wide, gets an upload address and is stored; only then is
 * the activity posted with the cover's key. The cases stop this path at different points and check
 * that no later step took place.
 */
import { ApiEndpoints } from '@/core/api/api_endpoints';
import { userFacingText } from '@/core/errors/failure_text';
import { Activity } from '@/models/activity';
import { FakeFileTransfer } from '@/platform/fakes/file_transfer';
import { FakeImageScaler } from '@/platform/fakes/image_scaler';
import { pickedFile } from '@/platform/fakes/media_picker';
import { FakeApi, type ApiCall } from '@/testing/fake_api';

import { COVER_MAX_WIDTH, createActivity, type ActivityDraft } from './activity_create';

const draft: ActivityDraft = {
  name: '春游',
  date: '2024-05-01',
  location: '西湖',
  startTime: '09:00',
  endTime: '18:00',
  category: '聚会',
  cover: pickedFile('/c/cover.jpg', 10),
};

function backend() {
  // The presign call gets one upload target, matching the single cover sent; any other path gets
  // the created activity.
  return new FakeApi().answer((call: ApiCall) =>
    call.path === ApiEndpoints.presign
      ? { data: [{ uploadUrl: 'http://s/put/0', cosKey: 'u/cover.jpg' }] }
      : { data: { id: 12, name: '春游', date: '2024-05-01', location: '西湖' } },
  );
}

/** A scaler that knows the draft's cover as a picture of the given width. */
const scalerFor = (width: number) => new FakeImageScaler().picture('file:///c/cover.jpg', width);

describe('createActivity', () => {
  it('uploads the cover first and answers the activity as the backend recorded it', async () => {
    const api = backend();
    const activity = await createActivity(api, new FakeFileTransfer(), scalerFor(800), draft);
    expect(activity).toBeInstanceOf(Activity);
    expect(activity?.id).toBe(12);
    expect(api.calls.map((call) => call.path)).toEqual([ApiEndpoints.presign, ApiEndpoints.activities]);
    expect(api.calls[1]!.data).toMatchObject({ coverKey: 'u/cover.jpg' });
  });

  it('creates nothing once the cover is stored but the activity is no longer wanted', async () => {
    const api = backend();
    const transfer = new FakeFileTransfer();
    // stillWanted is asked only after the upload, so the cover has been put once by the time the
    // answer is null.
    await expect(createActivity(api, transfer, scalerFor(800), draft, () => false)).resolves.toBeNull();
    expect(transfer.puts).toHaveLength(1);
    expect(api.callsTo(ApiEndpoints.activities)).toHaveLength(0);
  });

  // The limit is inclusive: 4032 is scaled down to 1920, while 1920 itself and 640 go out as
  // picked.
  it.each([
    [
      'a phone photo wider than a cover is stored: its scaled copy',
      4032,
      'file:///c/cover.jpg.scaled1920.jpg',
    ],
    ['a picture exactly as wide as a cover: the picked file', COVER_MAX_WIDTH, 'file:///c/cover.jpg'],
    ['a narrower picture: the picked file', 640, 'file:///c/cover.jpg'],
  ])('sends %s', async (_case, width, sentUri) => {
    const api = backend();
    const transfer = new FakeFileTransfer();
    const scaler = scalerFor(width);
    await createActivity(api, transfer, scaler, draft);
    // The scaler is asked whatever the width; it decides whether a copy is needed.
    expect(scaler.log).toEqual([`file:///c/cover.jpg ≤ ${COVER_MAX_WIDTH}`]);
    expect(transfer.puts.map((put) => put.uri)).toEqual([sentUri]);
    // The presign names what is sent, so a scaled copy is announced as the JPEG it is.
    const [file] = (api.calls[0]!.data as { files: { fileName: string; mimeType: string }[] }).files;
    expect(file).toMatchObject({
      fileName: sentUri.slice(sentUri.lastIndexOf('/') + 1),
      mimeType: 'image/jpeg',
    });
  });

  // The text file and the video fail the kind check before the scaler is reached. The fake .jpg
  // passes it by name, then fails in a scaler that was told of no pictures, and that failure is
  // turned into the message about an unreadable image.
  it.each([
    [
      'a text file the browser chooser handed over',
      pickedFile('notes.txt', 10, 'text/plain'),
      '不支持的文件类型',
    ],
    ['a video', pickedFile('/c/clip.mp4', 10), '不支持的文件类型'],
    [
      'a file named as a picture that the device cannot decode',
      pickedFile('/c/fake.jpg', 10),
      '无法读取所选图片',
    ],
  ])('refuses %s as a cover before any request, creating nothing', async (_case, cover, text) => {
    const api = backend();
    const transfer = new FakeFileTransfer();
    const creating = createActivity(api, transfer, new FakeImageScaler(), { ...draft, cover });
    await expect(creating).rejects.toThrow(text);
    // Looks at the same promise again, so a single attempt shows both the rejection and that its
    // text reaches the user unchanged.
    expect(userFacingText(await creating.catch((error: unknown) => error))).toBe(text);
    expect(api.calls).toEqual([]);
    expect(transfer.puts).toEqual([]);
  });
});
