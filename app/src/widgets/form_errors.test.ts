/*
 * Checks how field messages change as a form is edited: a message already showing is cleared or
 * replaced by the current one, while a field showing none stays quiet even if it is now wrong.
 */
import { hasErrors, recheckShown } from './form_errors';

describe('recheckShown', () => {
  it.each([
    [
      'a corrected field loses its message',
      { a: '请输入', b: null },
      { a: null, b: null },
      { a: null, b: null },
    ],
    [
      'a field still wrong says what is wrong now',
      { a: '请输入用户名', b: null },
      { a: '用户名至少2个字符', b: null },
      { a: '用户名至少2个字符', b: null },
    ],
    [
      'a field without a message gets none while typing',
      { a: null, b: null },
      { a: '请输入', b: '请输入' },
      { a: null, b: null },
    ],
    ['each field on its own', { a: 'x', b: 'y' }, { a: null, b: 'y' }, { a: null, b: 'y' }],
  ])('%s', (_case, shown, now, expected) => {
    expect(recheckShown(shown, now)).toEqual(expected);
  });

  it('tells whether anything is shown', () => {
    // Null stands for no message, and one field with a message is enough.
    expect(hasErrors({ a: null, b: null })).toBe(false);
    expect(hasErrors({ a: null, b: '请输入地点' })).toBe(true);
  });
});
