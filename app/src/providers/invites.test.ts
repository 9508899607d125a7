/*
 * Runs createInvite against a scripted API and checks both ways: what is sent, and how a good
 * answer, a refusal and an undecodable answer reach the caller.
 */
import { ApiEndpoints } from '@/core/api/api_endpoints';
import { FakeApi, refusal } from '@/testing/fake_api';

import { createInvite } from './invites';

describe('createInvite', () => {
  it('asks for a code with the backend’s defaults and answers it decoded', async () => {
    const api = new FakeApi().answer(() => ({
      data: { code: 'K7QM-4XPA-9D2R', uses: 5, expiresAt: '2024-05-08T08:00:00.000Z' },
    }));
    const invite = await createInvite(api);
    expect(invite.toJson()).toEqual({
      code: 'K7QM-4XPA-9D2R',
      uses: 5,
      expiresAt: '2024-05-08T08:00:00.000Z',
    });
    expect(api.calls).toEqual([{ method: 'POST', path: ApiEndpoints.invites, data: {} }]);
  });

  it.each([
    [
      'a refusal',
      () => Promise.reject(refusal(429, '今天已经生成了10个邀请码，请3小时后再试')),
      '今天已经生成了10个邀请码',
    ],
    ['an answer without a code', () => ({ data: { uses: 5, expiresAt: 'x' } }), 'Invite.code'],
  ])('fails with %s', async (_case, answer, text) => {
    // A text given to toThrow need only be part of the error's message, so the rows name the
    // refusal's opening and the field at fault.
    await expect(createInvite(new FakeApi().answer(answer))).rejects.toThrow(text);
  });
});
