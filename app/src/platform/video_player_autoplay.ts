/** The part of a media element that starting playback touches. */
export interface PlayableMedia {
  play(): Promise<void>;
  muted: boolean;
}

/** How playback began: with sound, muted, or not at all (the controls wait for a tap). */
export type PlaybackStart = 'playing' | 'muted' | 'paused';

/**
 * Starts a video the person did not start with a tap of their own (a deep link, a fresh tab).
 * Browsers refuse sound without such a gesture; a refused start is tried again muted (the
 * player's controls unmute it), and when even that is refused the video stays paused with its
 * controls shown. No refusal escapes: each would otherwise reach the global error handler.
 */
export async function startPlayback(media: PlayableMedia): Promise<PlaybackStart> {
  try {
    await media.play();
    return 'playing';
  } catch (error) {
    // Any other refusal (the element went away, its source changed) is not for us to retry.
    if (!isRefusedAutoplay(error)) return 'paused';
  }
  media.muted = true;
  try {
    await media.play();
    return 'muted';
  } catch {
    // Paused: the play control, once tapped, should play with sound.
    media.muted = false;
    return 'paused';
  }
}

function isRefusedAutoplay(error: unknown): boolean {
  return (
    typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'NotAllowedError'
  );
}
