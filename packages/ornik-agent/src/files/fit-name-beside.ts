/**
 * The longest name of one directory entry: 255 bytes on Linux and macOS, 255
 * UTF-16 units on Windows; a name never has fewer UTF-8 bytes than UTF-16
 * units, so the byte bound holds on all three.
 */
export const MAX_ENTRY_NAME_BYTES = 255;

/**
 * `name`, cut between two characters as far as needed for it and
 * `besideBytes` more bytes of a sibling's name (a temporary file's dots, UUID
 * and suffix) to make one legal entry name. A name that fits stays whole.
 */
export function fitNameBeside(name: string, besideBytes: number): string {
  const room = MAX_ENTRY_NAME_BYTES - besideBytes;
  if (Buffer.byteLength(name, 'utf8') <= room) return name;
  let kept = '';
  let bytes = 0;
  for (const character of name) {
    const size = Buffer.byteLength(character, 'utf8');
    if (bytes + size > room) break;
    kept += character;
    bytes += size;
  }
  return kept;
}
