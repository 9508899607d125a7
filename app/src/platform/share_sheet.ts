import { Share } from 'react-native';

import type { ShareSheet } from './share_sheet_types';

/** Android: React Native's Share, the system chooser of apps that take a text. */
export const shareSheet: ShareSheet = {
  available: true,
  async shareText(text) {
    await Share.share({ message: text });
  },
};
