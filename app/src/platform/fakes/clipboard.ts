import type { Clipboard } from '@/platform/clipboard_types';

/** A clipboard that keeps what was copied, and can be told to refuse as a browser may. */
export class FakeClipboard implements Clipboard {
  readonly copied: string[] = [];
  failure: Error | null = null;

  async copyText(text: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.copied.push(text);
  }
}

export const clipboard: Clipboard = new FakeClipboard();
