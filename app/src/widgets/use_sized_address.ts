import { useEffect, useState } from 'react';
import { PixelRatio, type LayoutChangeEvent } from 'react-native';

import { pictureSizer } from '@/platform/sized_picture';
import type { SizedPicture, Size } from '@/platform/sized_picture_types';

interface Drawn {
  /** The address and the box the copy was made for. */
  uri: string;
  box: Size;
  picture: SizedPicture;
}

const sameBox = (a: Size, b: Size) => a.width === b.width && a.height === b.height;

/**
 * The address to draw `uri` from in a box whose size the returned `onLayout` learns: where the
 * platform redraws pictures at their shown size, a copy made for the box (null until it is made,
 * the earlier copy while the box changes); elsewhere, and while `atShownSize` is off, `uri`
 * itself. A copy is let go once another has replaced it on screen, and when the view goes.
 */
export function useSizedAddress(
  uri: string,
  atShownSize: boolean,
): { address: string | null; onLayout?: (event: LayoutChangeEvent) => void } {
  const sizes = atShownSize && pictureSizer !== null;
  const [box, setBox] = useState<Size | null>(null);
  const [drawn, setDrawn] = useState<Drawn | null>(null);

  useEffect(() => {
    if (!sizes || !pictureSizer || !box || box.width <= 0 || box.height <= 0) return;
    if (drawn && drawn.uri === uri && sameBox(drawn.box, box)) return;
    const controller = new AbortController();
    pictureSizer(uri, box, PixelRatio.get(), controller.signal).then(
      (picture) => {
        if (controller.signal.aborted) picture.release();
        else setDrawn({ uri, box, picture });
      },
      () => undefined,
    );
    return () => controller.abort();
  }, [sizes, uri, box, drawn]);

  // Released after the commit that stops drawing it: an image still loading it would fail.
  useEffect(() => {
    const picture = drawn?.picture;
    return () => picture?.release();
  }, [drawn]);

  if (!sizes) return { address: uri };
  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setBox((shown) => (shown && sameBox(shown, { width, height }) ? shown : { width, height }));
  };
  // Another picture's copy is never shown for this one; the same picture's, made for a box of
  // another size, is until its new copy is there.
  return { address: drawn?.uri === uri ? drawn.picture.address : null, onLayout };
}
