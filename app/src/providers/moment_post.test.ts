import { ApiEndpoints } from '@/core/api/api_endpoints';
import { DecodeError } from '@/models/decode';
import { Moment } from '@/models/moment';
import { FakeFileTransfer } from '@/platform/fakes/file_transfer';
import { pickedFile } from '@/platform/fakes/media_picker';
import { FakeApi, type ApiCall } from '@/testing/fake_api';

import { postMoment, type MomentPostStep } from './moment_post';

const ACTIVITY = 3;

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
    expect(steps).toEqual(['presigning', 'sending', 'creating']);
    expect(api.callsTo(ApiEndpoints.moments(ACTIVITY))[0]!.data).toMatchObject({
      type: 'video',
      content: '海边',
    });
  });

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
    expect(api.callsTo(ApiEndpoints.moments(ACTIVITY))).toHaveLength(1);
  });
});
