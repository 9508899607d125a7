import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { ApiError } from '@/core/api/api_error';
import { FakeFileTransfer } from '@/platform/fakes/file_transfer';
import { pickedFile } from '@/platform/fakes/media_picker';
import { fileTransferProvider } from '@/platform/file_transfer_provider';
import type { PickedFile } from '@/platform/media_picker_types';
import { uploadJobStoreProvider } from '@/platform/upload_jobs_provider';
import type { FakeOnlineSignal } from '@/platform/fakes/online_signal';
import { onlineSignalProvider } from '@/platform/online_signal_provider';
import type { MemoryUploadJobStore } from '@/platform/fakes/upload_jobs';
import { momentsProvider } from '@/providers/moments_provider';
import { uploadQueueProvider } from '@/providers/upload_queue';
import { accessTokenFor } from '@/testing/access_tokens';
import { deferred, refusal, type ApiCall } from '@/testing/fake_api';
import { renderIn } from '@/testing/render';
import { makeTestContainer, type TestContainer } from '@/testing/test_container';

import { ActivityDetailPage } from './activity_detail_page';

const ID = 3;
const MOMENTS = `/activities/${ID}/moments`;

let container: TestContainer;
let transfer: FakeFileTransfer;
/** What the create answers; the default records the moment. */
let create: (call: ApiCall) => unknown;

function presigned(call: ApiCall) {
  const files = (call.data as { files: unknown[] }).files;
  return { data: files.map((_, i) => ({ uploadUrl: `http://s/put/${i}`, cosKey: `u/${i}`, headers: {} })) };
}

async function mount({ moments = [{ id: 1, type: 'photo', content: '早先的' }] } = {}) {
  container = makeTestContainer({ tokens: { access_token: accessTokenFor(7) } });
  transfer = new FakeFileTransfer();
  container.store.set(fileTransferProvider, transfer);
  create = () => ({ data: { id: 50, type: 'photo', content: '刚发的' } });
  container.api.answer((call) => {
    if (call.path === `/activities/${ID}`)
      return { data: { id: ID, name: '湖边', date: '2026-05-01', location: '西湖' } };
    if (call.path === MOMENTS && call.method === 'GET') {
      return { data: moments, pagination: { totalPages: 1 } };
    }
    if (call.path === '/upload/presign') return presigned(call);
    if (call.path === MOMENTS) return create(call);
    throw new Error(`unexpected ${call.method} ${call.path}`);
  });
  renderIn(container, <ActivityDetailPage activityId={ID} />);
  await act(async () => {});
}

const queue = () => container.store.get(uploadQueueProvider);
const photos = (...names: string[]): PickedFile[] => names.map((name) => pickedFile(`/c/${name}`, 100));
const rows = () => screen.queryAllByTestId('upload-job-row');
const rowTexts = () => rows().map((row) => within(row).getByText(/上传|等待/).props.children as string);

async function post(files: PickedFile[], activityId = ID): Promise<string> {
  let id = '';
  await act(async () => {
    id = await queue().add({ activityId, files, content: '刚发的' });
  });
  return id;
}

describe('the activity shows its moments on their way', () => {
  it('a row per job above the feed, with its first picture and where it is', async () => {
    await mount();
    const gate = deferred<void>();
    transfer.hold(1, gate.promise);
    const id = await post([pickedFile('/c/clip.mp4', 100), ...photos('a.jpg', 'b.jpg')]);
    expect(rowTexts()).toEqual(['上传中 2/3 · 33%']);
    // The first picture, as the job keeps it: the video before it has none to show.
    expect(within(rows()[0]!).UNSAFE_getByProps({ uri: `kept://${id}/1` })).toBeTruthy();
    // Above the feed's first moment: the rows are part of the list's header.
    const list = screen.getByTestId('moments-list');
    expect(within(list).getByTestId('upload-job-rows')).toBeTruthy();

    await act(async () => gate.resolve());
    expect(rows()).toHaveLength(0);
    const feed = container.store.get(momentsProvider(ID)).state.moments.map((moment) => moment.id);
    expect(feed).toEqual([50, 1]);
    expect(screen.getByText('刚发的')).toBeTruthy();
  });

  it('an empty feed with a moment on its way does not say it is empty; with the job deleted it does', async () => {
    await mount({ moments: [] });
    expect(screen.getByText('暂无动态')).toBeTruthy();
    transfer.failWith(0, new ApiError('网络连接失败，请检查网络', 'network'));
    const id = await post(photos('a.jpg'));
    expect(rowTexts()).toEqual(['等待网络…']);
    expect(screen.queryByText('暂无动态')).toBeNull();
    await act(async () => queue().remove(id));
    expect(screen.getByText('暂无动态')).toBeTruthy();
  });

  it("says a job waits for the network, and shows only the signed-in account's jobs of this activity", async () => {
    await mount();
    transfer.failWith(0, new ApiError('网络连接失败，请检查网络', 'network'));
    await post(photos('a.jpg'));
    expect(rowTexts()).toEqual(['等待网络…']);
    // Known to be offline, the queue tries nothing until the network is back.
    (container.store.get(onlineSignalProvider) as FakeOnlineSignal).goOffline();
    await post(photos('b.jpg'), ID + 1);
    expect(rowTexts()).toEqual(['等待网络…']);
    expect(screen.queryByLabelText('重试')).toBeNull();

    await act(async () => {
      await container.secureStore.setItemAsync('access_token', accessTokenFor(8));
      await queue().add({ activityId: ID, files: photos('c.jpg'), content: '' });
    });
    // Only the second account's own job is drawn now.
    expect(rows()).toHaveLength(1);
    expect(queue().state.jobs.filter((job) => job.activityId === ID)).toHaveLength(2);
  });

  it('a refused job says why and offers 重试 and 删除', async () => {
    await mount();
    create = () => {
      throw refusal(403, '你不是这个活动的成员', 'forbidden');
    };
    await post(photos('a.jpg'));
    await post(photos('b.jpg'));
    expect(rowTexts()).toEqual(['上传失败：你不是这个活动的成员', '上传失败：你不是这个活动的成员']);

    await act(async () => fireEvent.press(screen.getAllByLabelText('删除')[1]!));
    expect(rows()).toHaveLength(1);
    const kept = container.store.get(uploadJobStoreProvider) as MemoryUploadJobStore;
    expect(kept.jobs.size).toBe(1);

    create = () => ({ data: { id: 60, type: 'photo' } });
    await act(async () => fireEvent.press(screen.getByLabelText('重试')));
    expect(rows()).toHaveLength(0);
    expect(container.store.get(momentsProvider(ID)).state.moments.map((moment) => moment.id)).toEqual([
      60, 1,
    ]);
    expect(kept.jobs.size).toBe(0);
  });
});
