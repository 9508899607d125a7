/** The system's share sheet, for handing a text to an app the person picks. */
export interface ShareSheet {
  /** Whether there is one here; where not, nothing offers to share. */
  readonly available: boolean;
  /** Opens it with `text`; ends when it closes, whether the person shared or not. */
  shareText(text: string): Promise<void>;
}
