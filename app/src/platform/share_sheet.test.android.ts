/*
 * Stubs React Native's `Share.share`, so no chooser opens, and checks that `shareText` hands its
 * text over as `message` and nothing else.
 */
import { Share } from 'react-native';

import { shareSheet } from './share_sheet';

describe('Android share sheet (React Native Share)', () => {
  it('is there, and opens the system chooser with the text as the message', async () => {
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction });
    expect(shareSheet.available).toBe(true);
    await shareSheet.shareText('邀请码 K7QM-4XPA-9D2R');
    expect(share).toHaveBeenCalledWith({ message: '邀请码 K7QM-4XPA-9D2R' });
  });
});
