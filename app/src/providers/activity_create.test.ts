import { ApiEndpoints } from '@/core/api/api_endpoints';
import { Activity } from '@/models/activity';
import { FakeFileTransfer } from '@/platform/fakes/file_transfer';
import { pickedFile } from '@/platform/fakes/media_picker';
import { FakeApi, type ApiCall } from '@/testing/fake_api';

import { createActivity, type ActivityDraft } from './activity_create';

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
  return new FakeApi().answer((call: ApiCall) =>
    call.path === ApiEndpoints.presign
      ? { data: [{ uploadUrl: 'http://s/put/0', cosKey: 'u/cover.jpg' }] }
      : { data: { id: 12, name: '春游', date: '2024-05-01', location: '西湖' } },
  );
}

describe('createActivity', () => {
  it('uploads the cover first and answers the activity as the backend recorded it', async () => {
    const api = backend();
    const activity = await createActivity(api, new FakeFileTransfer(), draft);
    expect(activity).toBeInstanceOf(Activity);
    expect(activity?.id).toBe(12);
    expect(api.calls.map((call) => call.path)).toEqual([ApiEndpoints.presign, ApiEndpoints.activities]);
    expect(api.calls[1]!.data).toMatchObject({ coverKey: 'u/cover.jpg' });
  });

  it('creates nothing once the cover is stored but the activity is no longer wanted', async () => {
    const api = backend();
    const transfer = new FakeFileTransfer();
    await expect(createActivity(api, transfer, draft, () => false)).resolves.toBeNull();
    expect(transfer.puts).toHaveLength(1);
    expect(api.callsTo(ApiEndpoints.activities)).toHaveLength(0);
  });
});
