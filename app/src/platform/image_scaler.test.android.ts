/*
 * Runs the Android scaler against a fake native module that decodes nothing. A test sets what the
 * source file decodes to, calls `narrowTo`, then compares the log with the exact sequence of
 * native calls it should have made. Releases are logged beside the work, so a picture or context
 * that is leaked, or released out of order, fails the comparison. The log is shared, so it is
 * emptied before each test, and each test sets the decoded value before calling.
 */
import { imageScaler } from './image_scaler';

/**
 * expo-image-manipulator's native module as the package's JavaScript reaches it: contexts that
 * render pictures of a known size, and a record of every change asked, every save and every release.
 */
const mockLog: string[] = [];
/**
 * A size makes the first render succeed with it; an Error makes that render reject, as for an
 * unreadable file.
 */
let mockDecoded: { width: number; height: number } | Error;

function mockPicture(name: string, width: number, height: number) {
  return {
    name,
    width,
    height,
    uri: `native-ref:${name}`,
    async saveAsync(options: unknown) {
      mockLog.push(`save ${name} ${JSON.stringify(options)}`);
      return { uri: 'file:///data/user/0/com.brightloom.app/cache/ImageManipulator/a1.jpg', width, height };
    },
    release: () => mockLog.push(`release ${name}`),
  };
}

jest.mock('expo-image-manipulator/src/NativeImageManipulatorModule', () => ({
  __esModule: true,
  default: {
    manipulate(source: string | { name: string; width: number; height: number }) {
      const from = typeof source === 'string' ? source : source.name;
      mockLog.push(`manipulate ${from}`);
      // Null for a file address, whose size is unknown until rendering; a picture passed as source
      // brings its own size.
      let size = typeof source === 'string' ? null : { width: source.width, height: source.height };
      const context = {
        resize({ width }: { width: number }) {
          mockLog.push(`resize ${width}`);
          // For 4032 by 3024 narrowed to 1920, the height is 3024 * 1920 / 4032 = 1440.
          size = size && { width, height: Math.round((size.height * width) / size.width) };
          return context;
        },
        async renderAsync() {
          if (mockDecoded instanceof Error) throw mockDecoded;
          size ??= { ...mockDecoded };
          return mockPicture(typeof source === 'string' ? 'original' : 'scaled', size.width, size.height);
        },
        release: () => mockLog.push(`release context of ${from}`),
      };
      return context;
    },
  },
}));

const picked = {
  uri: 'file:///cache/ImagePicker/IMG_1.jpg',
  path: 'file:///cache/ImagePicker/IMG_1.jpg',
  size: 7,
};

beforeEach(() => {
  mockLog.length = 0;
});

describe('Android image scaler (expo-image-manipulator)', () => {
  it.each([
    ['narrower', 1280],
    ['exactly as wide', 1920],
  ])('answers a picture %s as it is, reading it once and keeping nothing', async (_case, width) => {
    mockDecoded = { width, height: 720 };
    // `toBe` demands the very object passed in, not an equal copy. The second width, 1920, pins
    // the limit itself as needing no scaling.
    await expect(imageScaler.narrowTo(picked, 1920)).resolves.toBe(picked);
    expect(mockLog).toEqual([
      `manipulate ${picked.uri}`,
      `release context of ${picked.uri}`,
      'release original',
    ]);
  });

  it('scales a wider picture from its decoded copy and answers the JPEG written in the cache', async () => {
    mockDecoded = { width: 4032, height: 3024 };
    await expect(imageScaler.narrowTo(picked, 1920)).resolves.toEqual({
      uri: 'file:///data/user/0/com.brightloom.app/cache/ImageManipulator/a1.jpg',
      path: 'file:///data/user/0/com.brightloom.app/cache/ImageManipulator/a1.jpg',
      mimeType: 'image/jpeg',
    });
    expect(mockLog).toEqual([
      `manipulate ${picked.uri}`,
      `release context of ${picked.uri}`,
      // The file is mockDecoded once; its height follows the width.
      'manipulate original',
      'resize 1920',
      'release context of original',
      'save scaled {"format":"jpeg","compress":0.9}',
      'release scaled',
      'release original',
    ]);
  });

  it('fails for a file the decoder cannot read, releasing its context', async () => {
    mockDecoded = new Error('Could not load the image');
    await expect(imageScaler.narrowTo(picked, 1920)).rejects.toThrow('Could not load the image');
    // No "release original" here: rendering failed before there was a picture, so only the context
    // was left to free.
    expect(mockLog).toEqual([`manipulate ${picked.uri}`, `release context of ${picked.uri}`]);
  });
});
