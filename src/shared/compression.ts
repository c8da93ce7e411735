// Compressed files are told by their first bytes, never by their names: a rotated
// "app.log.2" may be gzip, and "notes.gz" may be plain text.

export type Compression = 'gzip' | 'bzip2' | 'xz' | 'zstd';

/** How many of a file's first bytes `compressionOf` looks at. */
export const MAGIC_LENGTH = 6;

const XZ = [0xfd, 0x37, 0x7a, 0x58, 0x5a, 0x00];
const ZSTD = [0x28, 0xb5, 0x2f, 0xfd];

function startsWith(head: Uint8Array, magic: readonly number[]): boolean {
  return head.length >= magic.length && magic.every((b, i) => head[i] === b);
}

/** The compression a file's first bytes announce, or null for anything else (plain text). */
export function compressionOf(head: Uint8Array): Compression | null {
  // gzip's magic and its one method in use, deflate
  if (startsWith(head, [0x1f, 0x8b, 0x08])) return 'gzip';
  // "BZh" and the block size, 1 to 9 hundred kilobytes
  if (startsWith(head, [0x42, 0x5a, 0x68]) && head.length > 3 && head[3] >= 0x31 && head[3] <= 0x39) return 'bzip2';
  if (startsWith(head, XZ)) return 'xz';
  if (startsWith(head, ZSTD)) return 'zstd';
  // a zstd file may begin with a skippable frame: 0x184D2A50 to 0x184D2A5F, little-endian
  if (head.length >= 4 && (head[0] & 0xf0) === 0x50 && head[1] === 0x2a && head[2] === 0x4d && head[3] === 0x18) return 'zstd';
  return null;
}
