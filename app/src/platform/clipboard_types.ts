/** The system clipboard, for handing a text on to another app. */
export interface Clipboard {
  /** Puts `text` on the clipboard as plain text; fails when the system did not take it. */
  copyText(text: string): Promise<void>;
}
