import { atom } from 'jotai';

import { apiClientProvider, type BackendApi } from '@/core/api/api_client';
import { ApiEndpoints } from '@/core/api/api_endpoints';
import { readRecord } from '@/core/api/envelope';
import { Invite } from '@/models/invite';

/**
 * Asks the backend for a new invitation code with its default uses and lifetime, and answers it.
 * Each call makes a new code (the backend allows a few a day per person; past that its Chinese
 * refusal is the failure).
 */
export async function createInvite(api: BackendApi): Promise<Invite> {
  const response = await api.post(ApiEndpoints.invites, {});
  return readRecord(response.data, Invite.fromJson);
}

/** `createInvite` over the container's API client. */
export const createInviteProvider = atom((get) => {
  const api = get(apiClientProvider);
  return () => createInvite(api);
});
