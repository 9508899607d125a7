import type { ShareSheet } from '@/platform/share_sheet_types';

/** A share sheet that is there or not as the test says, and keeps what it was handed. */
export class FakeShareSheet implements ShareSheet {
  readonly shared: string[] = [];

  constructor(readonly available = true) {}

  async shareText(text: string): Promise<void> {
    this.shared.push(text);
  }
}

export const shareSheet: ShareSheet = new FakeShareSheet();
