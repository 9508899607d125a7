/*
 * Runs the real `clipboard` over a mocked native module, checking what reaches it and that an
 * answer of false becomes an error.
 */
import { clipboard } from './clipboard';

/** expo-clipboard's native module as the package's JavaScript reaches it on Android. */
const mockNative = { setStringAsync: jest.fn(async (_text: string, _options: object) => true) };
// Jest hoists this call above `mockNative`, so the arrow function puts off reading that constant
// until a text is copied.
jest.mock('expo-clipboard/build/ExpoClipboard', () => ({
  __esModule: true,
  clipboardEventName: 'onClipboardChanged',
  default: { setStringAsync: (text: string, options: object) => mockNative.setStringAsync(text, options) },
}));

describe('Android clipboard (expo-clipboard)', () => {
  it('hands the text to the system clipboard as plain text', async () => {
    await clipboard.copyText('K7QM-4XPA-9D2R');
    expect(mockNative.setStringAsync).toHaveBeenCalledWith('K7QM-4XPA-9D2R', {});
  });

  it('fails when the system did not take it', async () => {
    mockNative.setStringAsync.mockResolvedValueOnce(false);
    await expect(clipboard.copyText('x')).rejects.toThrow('剪贴板不可用');
  });
});
