import type { ShareSheet } from './share_sheet_types';

type SharingNavigator = Navigator & { share?: (data: { text: string }) => Promise<void> };

const browser = (globalThis as { navigator?: SharingNavigator }).navigator;

/**
 * The browser's share sheet (the Web Share API), which phones' browsers have and most desktop
 * ones do not: where it is missing, nothing offers to share. Closing it without sharing is no
 * failure.
 */
export const shareSheet: ShareSheet = {
  available: typeof browser?.share === 'function',
  async shareText(text) {
    try {
      await browser!.share!({ text });
    } catch (error) {
      if ((error as { name?: unknown } | null)?.name === 'AbortError') return;
      throw error;
    }
  },
};
