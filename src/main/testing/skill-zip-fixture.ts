import yazl from 'yazl';

export interface SkillZipFixtureEntry {
  /** A name ending in "/" is an empty directory. */
  readonly name: string;
  readonly data?: string;
  readonly mode?: number;
  readonly compress?: boolean;
}

/** The bytes of a ZIP archive holding the entries in order. */
export function skillZipBytes(entries: readonly SkillZipFixtureEntry[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const entry of entries) {
    if (entry.name.endsWith('/')) zip.addEmptyDirectory(entry.name, entry.mode === undefined ? {} : { mode: entry.mode });
    else zip.addBuffer(Buffer.from(entry.data ?? 'x'), entry.name, { compress: entry.compress === true, ...(entry.mode === undefined ? {} : { mode: entry.mode }) });
  }
  zip.end();
  const chunks: Buffer[] = [];
  return new Promise((resolve, reject) => {
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on('error', reject);
  });
}
