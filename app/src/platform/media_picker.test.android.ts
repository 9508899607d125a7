/*
 * Checks both directions of the Android picker: the options it hands to the native module, and how
 * it turns the native answer into picked files. Each test sets the answer of the faked launch
 * call, picks through `mediaPicker`, and compares the result or the recorded arguments. The mocks
 * are reset before each test and inspected again after it, so the permission check covers every
 * test here.
 */
import { mediaPicker } from './media_picker';

/**
 * The native side of expo-image-picker, as the package's own JavaScript calls it: what this hears
 * is what Android's photo picker is asked for.
 */
const mockNative = {
  launchImageLibraryAsync: jest.fn(),
  requestMediaLibraryPermissionsAsync: jest.fn(),
  getMediaLibraryPermissionsAsync: jest.fn(),
};
// Jest lifts this call above the imports, so the factory can run before `mockNative` has its
// value. The arrow functions look it up only when called, by which time it is set.
jest.mock('expo-image-picker/src/ExponentImagePicker', () => ({
  __esModule: true,
  default: {
    launchImageLibraryAsync: (...args: unknown[]) => mockNative.launchImageLibraryAsync(...args),
    requestMediaLibraryPermissionsAsync: (...args: unknown[]) =>
      mockNative.requestMediaLibraryPermissionsAsync(...args),
    getMediaLibraryPermissionsAsync: (...args: unknown[]) =>
      mockNative.getMediaLibraryPermissionsAsync(...args),
  },
}));

const cache = 'file:///data/user/0/com.brightloom.app/cache/ImagePicker';
/**
 * A size or type that is not given is left out of the asset altogether, as when the picker reports
 * none.
 */
const asset = (name: string, fileSize?: number, mimeType?: string) => ({
  uri: `${cache}/${name}`,
  width: 4032,
  height: 3024,
  type: name.endsWith('.mp4') ? 'video' : 'image',
  fileName: name,
  ...(fileSize === undefined ? {} : { fileSize }),
  ...(mimeType === undefined ? {} : { mimeType }),
});
const picked = (...assets: ReturnType<typeof asset>[]) => ({ canceled: false, assets });
const cancelled = { canceled: true, assets: null };

beforeEach(() => {
  // `mockReset` drops the prepared answers as well as the recorded calls, so no test can lean on
  // an answer set by an earlier one.
  for (const call of Object.values(mockNative)) call.mockReset();
});

afterEach(() => {
  // The system photo picker needs no storage permission, so none is ever asked for.
  expect(mockNative.requestMediaLibraryPermissionsAsync).not.toHaveBeenCalled();
  expect(mockNative.getMediaLibraryPermissionsAsync).not.toHaveBeenCalled();
});

describe('Android media picker (expo-image-picker)', () => {
  it.each([
    [
      'any number of pictures at full quality',
      () => mediaPicker.pickImages(),
      { mediaTypes: ['images'], allowsMultipleSelection: true, selectionLimit: 0, quality: 1 },
    ],
    ['one video', () => mediaPicker.pickVideo(), { mediaTypes: ['videos'], allowsMultipleSelection: false }],
    [
      'one cover picture',
      () => mediaPicker.pickImage(),
      { mediaTypes: ['images'], allowsMultipleSelection: false, quality: 0.9 },
    ],
  ])('asks the photo picker for %s', async (_case, pick, options) => {
    // Only the request matters here, so a cancelled answer is enough for all three kinds of pick.
    mockNative.launchImageLibraryAsync.mockResolvedValue(cancelled);

    await pick();

    // The outer list holds the calls and the inner one the arguments: exactly one launch, with
    // exactly these options.
    expect(mockNative.launchImageLibraryAsync.mock.calls).toEqual([[options]]);
  });

  it('gives each picked file its cache address as uri and path, and the size the picker reported', async () => {
    mockNative.launchImageLibraryAsync.mockResolvedValue(picked(asset('a.jpg', 2_400_000), asset('b.heic')));

    // `toEqual` treats an undefined property like an absent one, so the results' undefined
    // `mimeType` need not be listed.
    expect(await mediaPicker.pickImages()).toEqual([
      { uri: `${cache}/a.jpg`, path: `${cache}/a.jpg`, size: 2_400_000 },
      { uri: `${cache}/b.heic`, path: `${cache}/b.heic`, size: undefined },
    ]);

    mockNative.launchImageLibraryAsync.mockResolvedValue(picked(asset('clip.mp4', 88_000_000)));
    expect(await mediaPicker.pickVideo()).toEqual({
      uri: `${cache}/clip.mp4`,
      path: `${cache}/clip.mp4`,
      size: 88_000_000,
    });
  });

  it('keeps the media type the picker declared, which names a file whose extension says nothing', async () => {
    mockNative.launchImageLibraryAsync.mockResolvedValue(picked(asset('IMG_0001', 9_000, 'image/jpeg')));

    expect(await mediaPicker.pickImage()).toEqual({
      uri: `${cache}/IMG_0001`,
      path: `${cache}/IMG_0001`,
      size: 9_000,
      mimeType: 'image/jpeg',
    });
  });

  it('gives nothing when the user backs out of the picker', async () => {
    // The answer stays in place for all three picks: the cancelled list becomes an empty array,
    // the single picks become null.
    mockNative.launchImageLibraryAsync.mockResolvedValue(cancelled);

    expect(await mediaPicker.pickImages()).toEqual([]);
    expect(await mediaPicker.pickVideo()).toBeNull();
    expect(await mediaPicker.pickImage()).toBeNull();
  });
});
