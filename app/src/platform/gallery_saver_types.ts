/** Puts downloaded media into the phone's photo gallery; each implementation asks for access itself. */
export interface GallerySaver {
  /** Saves a picture from its bytes (the file name is the saver's own business). */
  saveImageBytes(bytes: Uint8Array): Promise<void>;
  /**
   * Writes a video's bytes to a temporary file called `fileName` (replacing one of that name),
   * hands that file to the gallery and resolves with the file's address. The file is left in
   * place: it lives where the system clears space by itself.
   */
  saveVideoBytes(fileName: string, bytes: Uint8Array): Promise<string>;
}

/** Extension of a picture from its first bytes: the gallery sorts files by their name's ending. */
export function imageExtension(bytes: Uint8Array): string {
  const starts = (...prefix: number[]) => prefix.every((value, index) => bytes[index] === value);
  if (starts(0x89, 0x50, 0x4e, 0x47)) return '.png';
  if (starts(0x47, 0x49, 0x46, 0x38)) return '.gif';
  if (starts(0x52, 0x49, 0x46, 0x46) && String.fromCharCode(...bytes.slice(8, 12)) === 'WEBP') return '.webp';
  if (String.fromCharCode(...bytes.slice(4, 12)).match(/^ftyp(heic|heix|mif1|msf1)$/)) return '.heic';
  return '.jpg';
}
