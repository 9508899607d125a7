/*
 * Tests the folding that relies on a hidden full copy of the text: a made-up layout height goes to
 * that copy, and the line limit is then read off the visible text.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { FoldingText } from './folding_text';

const LINE = 20;
const style = { fontSize: 14, lineHeight: LINE };

/**
 * The height alone decides folding, not the text's real length. With six lines allowed the limit
 * is 20 * 6.5 = 130, so 6 lines (120) stay whole and 250 lines (5000) fold.
 */
function mount(lines: number) {
  render(<FoldingText text={'描述'.repeat(40)} style={style} testID="description" />);
  // The unseen full copy reports how tall the whole text is at this width.
  act(() =>
    fireEvent(screen.getByTestId('description-measure', { includeHiddenElements: true }), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 358, height: lines * LINE } },
    }),
  );
}

/**
 * Undefined means no limit, so the whole text shows.
 */
const shownLines = () => screen.getByTestId('description').props.numberOfLines;

describe('FoldingText', () => {
  it.each([1, 6])('shows a text of %p lines whole, with no control', (lines) => {
    mount(lines);
    expect(shownLines()).toBeUndefined();
    expect(screen.queryByText('展开')).toBeNull();
  });

  it('folds a text past six lines to six, and 展开 / 收起 switch between all and six', () => {
    mount(250);
    expect(shownLines()).toBe(6);
    fireEvent.press(screen.getByText('展开'));
    expect(shownLines()).toBeUndefined();
    fireEvent.press(screen.getByText('收起'));
    expect(shownLines()).toBe(6);
    expect(screen.getByText('展开')).toBeTruthy();
  });

  it('keeps the full copy out of what a screen reader reads', () => {
    mount(250);
    expect(
      screen.getByTestId('description-measure', { includeHiddenElements: true }).props
        .importantForAccessibility,
    ).toBe('no-hide-descendants');
  });
});
