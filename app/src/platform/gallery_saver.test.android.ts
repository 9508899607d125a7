import { dirname, join } from 'node:path';

import { Directory, File, Paths } from 'expo-file-system';

import { gallerySaver } from './gallery_saver';

/**
 * expo-media-library reaches its native module as it loads, and jest-expo has none for it: this
 * stands in at the package's edge. Files go through expo-file-system on jest-expo's in-memory disk.
 */
const mockRequestPermissions = jest.fn();
const mockCreateAsset = jest.fn();
jest.mock('expo-media-library', () => ({
  requestPermissionsAsync: (...args: unknown[]) => mockRequestPermissions(...args),
  Asset: { create: (...args: unknown[]) => mockCreateAsset(...args) },
}));

const disk: { __resetMockFileSystem(): void } = jest.requireActual(
  join(dirname(require.resolve('expo-file-system/package.json')), 'mocks/FileSystem'),
);

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const mp4 = new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x6d, 0x70, 0x34, 0x32]);

/** What the gallery was handed: each file's address and its bytes at that moment. */
let added: { uri: string; bytes: number[] }[];

const cacheFiles = () =>
  new Directory(Paths.cache)
    .list()
    .filter((entry) => entry instanceof File)
    .map((file) => file.name);

beforeEach(() => {
  disk.__resetMockFileSystem();
  added = [];
  mockRequestPermissions.mockReset().mockResolvedValue({ granted: true, status: 'granted' });
  mockCreateAsset.mockReset().mockImplementation(async (uri: string) => {
    added.push({ uri, bytes: [...new File(uri).bytesSync()] });
  });
});

describe('Android gallery saver (expo-media-library)', () => {
  it('asks for write-only access before each save, naming no media kinds to read', async () => {
    await gallerySaver.saveImageBytes(png);
    await gallerySaver.saveVideoBytes('bl_dl_1700000000000.mp4', mp4);

    // A list of kinds only matters for reading, and Expo Go refuses a request naming photos or videos.
    expect(mockRequestPermissions.mock.calls).toEqual([[true], [true]]);
  });

  it('hands a picture to the gallery through a cache file named by its kind, then removes that file', async () => {
    await gallerySaver.saveImageBytes(png);

    expect(added).toEqual([{ uri: expect.stringMatching(/\/cache\/bl_dl_\d+\.png$/), bytes: [...png] }]);
    expect(added[0]?.uri.startsWith(Paths.cache.uri)).toBe(true);
    expect(cacheFiles()).toEqual([]);
  });

  it('removes the picture file also when the gallery refuses it', async () => {
    mockCreateAsset.mockRejectedValue(new Error('Could not create asset record'));

    await expect(gallerySaver.saveImageBytes(png)).rejects.toThrow('无法写入相册');
    expect(cacheFiles()).toEqual([]);
  });

  it('writes a video under the given name in the cache, hands it over and answers its address', async () => {
    await gallerySaver.saveVideoBytes('bl_dl_1700000000000.mp4', new Uint8Array([9]));
    const uri = await gallerySaver.saveVideoBytes('bl_dl_1700000000000.mp4', mp4);

    expect(uri).toBe(new File(Paths.cache, 'bl_dl_1700000000000.mp4').uri);
    // The second save replaced the first file rather than failing on it.
    expect(added.at(-1)).toEqual({ uri, bytes: [...mp4] });
    expect(cacheFiles()).toEqual(['bl_dl_1700000000000.mp4']);
  });

  it.each([
    [
      'refused',
      () => mockRequestPermissions.mockResolvedValue({ granted: false, status: 'denied' }),
      '没有相册访问权限',
    ],
    [
      'not askable',
      () => mockRequestPermissions.mockRejectedValue(new Error('Missing activity')),
      '无法获取相册权限',
    ],
  ])('reports access %s in Chinese and writes nothing', async (_case, arrange, text) => {
    arrange();

    await expect(gallerySaver.saveImageBytes(png)).rejects.toThrow(text);
    await expect(gallerySaver.saveVideoBytes('bl_dl_1.mov', mp4)).rejects.toThrow(text);
    expect(mockCreateAsset).not.toHaveBeenCalled();
    expect(cacheFiles()).toEqual([]);
  });
});
