/*
 * Renders the boundary around a child that throws and around one that does not. A spy silences
 * console.error and records its calls, so the order of React's report and the boundary's own line
 * can be compared.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ViewErrorBoundary } from './view_error_boundary';

function Broken({ error }: { error: unknown }): never {
  throw error;
}

describe('ViewErrorBoundary', () => {
  let logged: jest.SpyInstance;
  beforeEach(() => {
    logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => logged.mockRestore());

  it.each([
    [new TypeError('x is undefined'), 'View error: TypeError: x is undefined'],
    [new RangeError('too deep'), 'View error: RangeError: too deep'],
    ['plain text', 'View error: plain text'],
  ])('after React’s own report writes one line with the text form of %p', (error, line) => {
    render(
      <ViewErrorBoundary>
        <Broken error={error} />
      </ViewErrorBoundary>,
    );
    // Only the first argument of each call is kept: the boundary logs a single finished string,
    // which must appear exactly once and come last.
    const lines = logged.mock.calls.map((call) => String(call[0]));
    expect(lines.filter((text) => text.startsWith('View error: '))).toEqual([line]);
    // React's report comes first.
    expect(lines.length).toBeGreaterThan(1);
    expect(lines.at(-1)).toBe(line);
    expect(screen.getByText('页面出错了')).toBeTruthy();
  });

  it('draws what it holds while nothing fails', () => {
    render(
      <ViewErrorBoundary>
        <Text>内容</Text>
      </ViewErrorBoundary>,
    );
    expect(screen.getByText('内容')).toBeTruthy();
    expect(logged).not.toHaveBeenCalled();
  });
});
