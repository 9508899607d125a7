/** What the device says about its network, for uploads that wait for it. */
export interface OnlineSignal {
  /** False only when the device knows it has no network; true when it has or cannot tell. */
  isOnline(): boolean;
  /**
   * Hears each moment worth trying again at once: the network came back (the web), or the app came
   * back to the front (Android, where no module installed reports the network). Answers the unsubscribe.
   */
  subscribe(listener: () => void): () => void;
}
