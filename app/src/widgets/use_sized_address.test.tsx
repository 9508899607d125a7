/*
 * Tests which address NetworkImage draws while copies of a picture are made for its box, and when
 * it lets those copies go. The fake sizer adds an entry to `asks` for each call and leaves its
 * promise open. A test lays the view out to cause a call, answers the entry with a copy's address,
 * then reads the drawn address and the copy's `release` mock. Indexes into `asks` follow the order
 * of the calls within one test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PixelRatio } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import type { Size, SizedPicture } from '@/platform/sized_picture_types';

import { NetworkImage } from './network_image';

interface Ask {
  address: string;
  box: Size;
  ratio: number;
  signal: AbortSignal;
  answer(copy: string): SizedPicture & { release: jest.Mock };
}

const asks: Ask[] = [];

// The web's sizer, as a browser would answer it: one copy per ask, answered when the test says.
jest.mock('@/platform/sized_picture', () => ({
  pictureSizer: (address: string, box: Size, ratio: number, signal: AbortSignal) =>
    new Promise<SizedPicture>((resolve) => {
      asks.push({
        address,
        box,
        ratio,
        signal,
        // Hands back the same object it resolves with, so a test can count releases of that very
        // copy. Tests call it inside an async `act`, so the redraw it causes is done before they
        // look.
        answer(copy) {
          const picture = { address: copy, release: jest.fn() };
          resolve(picture);
          return picture;
        },
      });
    }),
}));

/**
 * Reads the first node that has both an error handler and a source; null means no image is drawn
 * at all.
 */
const drawn = () =>
  screen
    .getByTestId('pic')
    .findAll((node: ReactTestInstance) => typeof node.props.onError === 'function' && node.props.source)
    .map((node) => node.props.source.uri as string)[0] ?? null;
const layOut = (width: number, height: number) =>
  fireEvent(screen.getByTestId('pic'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height } } });

const shown = (uri: string, atShownSize = true) => (
  <NetworkImage uri={uri} testID="pic" loading="spinner" atShownSize={atShownSize} />
);

beforeEach(() => {
  // Emptied in place, because the fake sizer pushes into this same array.
  asks.length = 0;
});

describe('NetworkImage at its shown size', () => {
  it('draws the copy made for its box, keeps it while a new box is served, lets each go once replaced', async () => {
    const view = render(shown('http://h/1.jpg'));
    expect(drawn()).toBeNull();
    expect(screen.getByTestId('pic-loading')).toBeTruthy();
    layOut(412, 700);
    expect(asks.map((ask) => [ask.address, ask.box])).toEqual([
      ['http://h/1.jpg', { width: 412, height: 700 }],
    ]);
    const first = await act(async () => asks[0]!.answer('blob:first'));
    expect(drawn()).toBe('blob:first');

    layOut(900, 700);
    expect(drawn()).toBe('blob:first');
    const second = await act(async () => asks[1]!.answer('blob:second'));
    expect(drawn()).toBe('blob:second');
    expect(first.release).toHaveBeenCalledTimes(1);
    expect(second.release).not.toHaveBeenCalled();

    view.unmount();
    expect(second.release).toHaveBeenCalledTimes(1);
  });

  it("never draws one picture's copy for another; a copy that comes too late is let go at once", async () => {
    const view = render(shown('http://h/1.jpg'));
    layOut(412, 700);
    await act(async () => asks[0]!.answer('blob:one'));
    view.rerender(shown('http://h/2.jpg'));
    expect(drawn()).toBeNull();
    expect(asks[1]!.address).toBe('http://h/2.jpg');

    // The third address comes before the second's copy does. Aborting leaves the fake's promise
    // open, so the late answer still arrives and must be released, not drawn.
    view.rerender(shown('http://h/3.jpg'));
    expect(asks[1]!.signal.aborted).toBe(true);
    const late = await act(async () => asks[1]!.answer('blob:two'));
    expect(late.release).toHaveBeenCalledTimes(1);
    await act(async () => asks[2]!.answer('blob:three'));
    expect(drawn()).toBe('blob:three');
  });

  it('enlarged it draws the file itself, and at its size again the copy it had, without asking anew', async () => {
    const view = render(shown('http://h/1.jpg'));
    layOut(412, 700);
    await act(async () => asks[0]!.answer('blob:one'));
    view.rerender(shown('http://h/1.jpg', false));
    expect(drawn()).toBe('http://h/1.jpg');
    // Address and box are again those the kept copy was made for, so the count of asks stays at
    // one.
    view.rerender(shown('http://h/1.jpg'));
    expect(drawn()).toBe('blob:one');
    expect(asks).toHaveLength(1);
  });

  it('asks at the screen’s pixel ratio', () => {
    const ratio = jest.spyOn(PixelRatio, 'get').mockReturnValue(3);
    render(shown('http://h/1.jpg'));
    layOut(412, 700);
    expect(asks.map((ask) => ask.ratio)).toEqual([3]);
    ratio.mockRestore();
  });
});
