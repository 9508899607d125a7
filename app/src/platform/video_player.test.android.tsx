import { act, render } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { NetworkVideo } from './video_player';

interface NativePlayer {
  readonly source: unknown;
  status: string;
  loop?: boolean;
  videoTrack: { size: { width: number; height: number } } | null;
  availableVideoTracks: { size: { width: number; height: number } }[];
  readonly play: jest.Mock;
  readonly released: boolean;
  emit(event: 'statusChange', payload: { status: string }): void;
}

/**
 * expo-video's own hook and view run as shipped; below them stand ExoPlayer's handle (a shared
 * object, released with the view) and the Android surface view, recording what they are given.
 */
jest.mock('expo-video/build/NativeVideoModule', () => {
  // Jest lifts `jest.mock` above the imports, so the factory takes what it needs from inside
  // itself or from globals, here the base class from `expo`.
  const { SharedObject } = (globalThis as unknown as { expo: { SharedObject: new () => object } }).expo;
  let nextId = 1;
  class VideoPlayer extends SharedObject {
    static readonly created: unknown[] = [];
    /**
     * The view is given this number as its `player` prop, not the object, which is how the first
     * test matches a surface to its player.
     */
    readonly __expo_shared_object_id__ = nextId++;
    status = 'loading';
    loop?: boolean;
    videoTrack = null;
    availableVideoTracks = [];
    readonly play = jest.fn();
    released = false;
    readonly source: unknown;
    constructor(given: unknown) {
      super();
      this.source = given;
      VideoPlayer.created.push(this);
    }
    /**
     * Only records the call, so a test can see that unmounting led to it.
     */
    release() {
      this.released = true;
    }
  }
  return { __esModule: true, default: { VideoPlayer, isPictureInPictureSupported: () => false } };
});
jest.mock('expo-video/build/NativeVideoView', () => {
  // React is required inside the factory for the same reason as above. The surface becomes a plain
  // element named `SurfaceVideoView`, which `show` searches for by that name.
  const { createElement, forwardRef } = jest.requireActual<typeof import('react')>('react');
  return {
    __esModule: true,
    default: forwardRef((props: object, ref) => createElement('SurfaceVideoView', { ...props, ref })),
    NativeTextureVideoView: null,
  };
});

const created = (): NativePlayer[] =>
  jest.requireMock<{ default: { VideoPlayer: { created: NativePlayer[] } } }>(
    'expo-video/build/NativeVideoModule',
  ).default.VideoPlayer.created;

const url = 'http://192.168.1.20:3000/storage/u/ab/clip.mp4?expires=1&signature=s';

function show() {
  const onReady = jest.fn();
  const onError = jest.fn();
  const view = render(<NetworkVideo url={url} onReady={onReady} onError={onError} />);
  const player = created().at(-1)!;
  // Looked up anew on each call, so the props are those of the latest render.
  const surface = () => view.UNSAFE_root.findByType('SurfaceVideoView' as never) as ReactTestInstance;
  // The player's own `status` is set before the event goes out, so a listener finds the same value
  // in the field and in the payload.
  const status = (next: string) => act(() => player.emit('statusChange', { status: (player.status = next) }));
  return { view, player, surface, status, onReady, onError };
}

// `splice` empties the array in place, because the constructor keeps pushing to that same one.
beforeEach(() => created().splice(0));

describe('Android video player (expo-video)', () => {
  it('plays the address once it can, from the start, once through, with the player’s own controls', () => {
    const { player, surface, status, onReady, onError } = show();

    expect(created()).toHaveLength(1);
    expect(player.source).toEqual({ uri: url });
    expect(player.loop).toBe(false);
    expect(surface().props).toMatchObject({
      player: (player as unknown as { __expo_shared_object_id__: number }).__expo_shared_object_id__,
      nativeControls: true,
      contentFit: 'contain',
    });
    expect(player.play).not.toHaveBeenCalled();

    // The track is set before the event, so its size is there when readiness is reported: 1920 /
    // 1080, about 1.78.
    player.videoTrack = { size: { width: 1920, height: 1080 } };
    status('readyToPlay');
    expect(onReady.mock.calls).toEqual([[1920 / 1080]]);
    expect(player.play).toHaveBeenCalledTimes(1);

    // Buffering again later is not a second start.
    status('loading');
    status('readyToPlay');
    expect(onReady).toHaveBeenCalledTimes(1);
    expect(player.play).toHaveBeenCalledTimes(1);
    expect(onError).not.toHaveBeenCalled();
  });

  // The playing track comes first, then the first available one. With neither, `onReady` is still
  // called, with undefined; so it is for a size of zero, where 0 / 0 would give NaN.
  it.each([
    ['the playing track', { size: { width: 1080, height: 1920 } }, [], 1080 / 1920],
    ['the first available track', null, [{ size: { width: 640, height: 480 } }], 640 / 480],
    ['no track', null, [], undefined],
    ['a track of no size', { size: { width: 0, height: 0 } }, [], undefined],
  ])('reports the shape from %s', (_case, videoTrack, availableVideoTracks, ratio) => {
    const { player, status, onReady } = show();
    Object.assign(player, { videoTrack, availableVideoTracks });

    status('readyToPlay');

    expect(onReady.mock.calls).toEqual([[ratio]]);
  });

  it('reports a video that cannot play once, and never starts it', () => {
    const { player, status, onReady, onError } = show();

    status('error');
    // An error is final: becoming ready afterwards neither reports readiness nor starts playback.
    status('readyToPlay');

    expect(onError).toHaveBeenCalledTimes(1);
    expect(onReady).not.toHaveBeenCalled();
    expect(player.play).not.toHaveBeenCalled();
  });

  it('releases the player with the view', () => {
    const { view, player } = show();
    // Checked before unmounting too, so that the release can only have come from the unmount.
    expect(player.released).toBe(false);

    view.unmount();

    expect(player.released).toBe(true);
  });
});
