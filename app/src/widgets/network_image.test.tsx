import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { theme } from '@/core/theme/app_theme';

import { NetworkImage } from './network_image';

type Props = Parameters<typeof NetworkImage>[0];

const box = () => screen.getByTestId('pic');
const ground = () => StyleSheet.flatten(box().props.style).backgroundColor;
const picture = () => box().find((node: ReactTestInstance) => typeof node.props.onError === 'function');
const iconOf = () =>
  screen
    .getByTestId('pic-error')
    .find((node: ReactTestInstance) => typeof node.props.size === 'number' && 'name' in node.props).props;

describe('NetworkImage', () => {
  it.each<[string, Partial<Props>, boolean, { name: string; size: number } | null]>([
    ['by default: the panel, then a small image icon', {}, false, { name: 'image', size: 40 }],
    [
      'for a full-screen picture: a spinner on the panel, then a large broken image',
      { loading: 'spinner', errorIcon: 'broken-image' },
      true,
      { name: 'broken-image', size: 64 },
    ],
    [
      'for a card tile: no panel, and nothing on failure',
      { loading: 'none', errorIcon: 'none' },
      false,
      null,
    ],
  ])('%s', (_name, props, spinner, icon) => {
    render(<NetworkImage uri="http://h/1.jpg" testID="pic" {...props} />);
    expect(ground()).toBe(props.loading === 'none' ? undefined : theme.colors.inputFill);
    expect(screen.queryByTestId('pic-loading') !== null).toBe(spinner);

    fireEvent(picture(), 'error', { error: 'unreachable' });
    expect(screen.queryByTestId('pic-loading')).toBeNull();
    if (icon) {
      expect(iconOf()).toMatchObject({ ...icon, color: theme.colors.muted });
      expect(ground()).toBe(theme.colors.inputFill);
    } else {
      expect(screen.queryByTestId('pic-error')).toBeNull();
      expect(ground()).toBeUndefined();
      expect(box().findAll((node: ReactTestInstance) => typeof node.type === 'string')).toHaveLength(1);
    }
  });

  it('a spinner goes once the picture is in; a failed picture is tried again under a new address', () => {
    const { rerender } = render(<NetworkImage uri="http://h/1.jpg" testID="pic" loading="spinner" />);
    fireEvent(picture(), 'load', {});
    expect(screen.queryByTestId('pic-loading')).toBeNull();
    fireEvent(picture(), 'error', { error: 'gone' });
    expect(screen.getByTestId('pic-error')).toBeTruthy();
    rerender(<NetworkImage uri="http://h/2.jpg" testID="pic" loading="spinner" />);
    expect(screen.queryByTestId('pic-error')).toBeNull();
    expect(screen.getByTestId('pic-loading')).toBeTruthy();
    expect(picture().props.source).toEqual({ uri: 'http://h/2.jpg' });
  });
});
