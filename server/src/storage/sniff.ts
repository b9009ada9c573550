/** What a stored file really is, told by its first bytes, never by its name. */
export interface Sniffed {
  mime: string;
  /** the extension a file of this kind is stored under */
  ext: string;
  media: 'image' | 'audio';
}

/**
 * Callers read this many bytes; the furthest check below needs 18.
 */
const HEAD_BYTES = 64;
export { HEAD_BYTES };

const IMAGE = (mime: string, ext: string): Sniffed => ({ mime, ext, media: 'image' });
const AUDIO = (mime: string, ext: string): Sniffed => ({ mime, ext, media: 'audio' });

const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1']);
/**
 * Brands are four bytes long, so the trailing spaces count.
 */
const M4A_BRANDS = new Set(['M4A ', 'M4B ', 'mp42', 'mp41', 'isom', 'iso2', '3gp4', '3gp5']);
const BMP_DIB_SIZES = new Set([12, 40, 52, 56, 64, 108, 124]);

/**
 * Returns null when no signature matches, which includes an empty buffer.
 */
export function sniff(b: Buffer): Sniffed | null {
  // Latin-1 gives one character per byte, and a short buffer yields a shorter string that simply
  // does not match.
  const ascii = (from: number, to: number) => b.subarray(from, to).toString('latin1');
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return IMAGE('image/jpeg', 'jpg');
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return IMAGE('image/png', 'png');
  if (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a') return IMAGE('image/gif', 'gif');
  if (b.length >= 12 && ascii(0, 4) === 'RIFF') {
    if (ascii(8, 12) === 'WEBP') return IMAGE('image/webp', 'webp');
    if (ascii(8, 12) === 'WAVE') return AUDIO('audio/wav', 'wav');
  }
  // Two letters alone could begin ordinary text, so the header size at offset 14 must fit too.
  // Reading it needs 18 bytes, or it would throw.
  if (b.length >= 18 && ascii(0, 2) === 'BM' && BMP_DIB_SIZES.has(b.readUInt32LE(14))) return IMAGE('image/bmp', 'bmp');
  if (b.length >= 12 && ascii(4, 8) === 'ftyp') {
    const brand = ascii(8, 12);
    if (HEIF_BRANDS.has(brand)) return IMAGE('image/heic', 'heic');
    if (M4A_BRANDS.has(brand)) return AUDIO('audio/mp4', 'm4a');
  }
  if (ascii(0, 6) === '#!AMR\n') return AUDIO('audio/amr', 'amr');
  if (ascii(0, 3) === 'ID3') return AUDIO('audio/mpeg', 'mp3');
  // An audio frame starts with eleven set bits.
  if (b.length >= 2 && b[0] === 0xff && (b[1] & 0xe0) === 0xe0) {
    // The second byte 0xFB gives layer 1, so MP3; 0xF1 gives layer 0 and, masked with 0xF6, 0xF0,
    // so AAC.
    const layer = (b[1] >> 1) & 3;
    if (layer !== 0) return AUDIO('audio/mpeg', 'mp3');
    if ((b[1] & 0xf6) === 0xf0) return AUDIO('audio/aac', 'aac');
  }
  return null;
}
