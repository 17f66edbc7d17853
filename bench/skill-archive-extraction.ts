import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import yauzl, { type Entry } from 'yauzl';
import yazl from 'yazl';
import { extractSkillArchive } from '../src/main/skills/index.js';
import { compareAsyncMs, report, withScratchDirectoryAsync } from './bench-support.js';

const ENTRIES = 4096;
const TOTAL_BYTES = 200 * 1024 * 1024;

/** 4,096 stored files in 64 directories, 200 MB of incompressible data in all. */
async function buildArchive(path: string): Promise<void> {
  const zip = new yazl.ZipFile();
  const size = Math.floor(TOTAL_BYTES / ENTRIES);
  const block = randomBytes(size);
  zip.addBuffer(Buffer.from('---\nname: bench\n---\n'), 'skill/SKILL.md', { compress: false });
  for (let index = 1; index < ENTRIES; index += 1) zip.addBuffer(block, `skill/d${index % 64}/f${index}.bin`, { compress: false });
  zip.end();
  await pipeline(zip.outputStream, createWriteStream(path));
}

/** yauzl streaming every entry to disk with nothing checked: the floor. */
function bareExtract(zipPath: string, root: string): Promise<void> {
  return new Promise((resolve, reject) => {
    yauzl.open(zipPath, { lazyEntries: true, autoClose: false }, (openError, zip) => {
      if (openError !== null) return reject(openError);
      zip.on('error', reject);
      zip.on('end', () => {
        zip.close();
        resolve();
      });
      zip.on('entry', (entry: Entry) => {
        const destination = join(root, entry.fileName);
        mkdirSync(join(destination, '..'), { recursive: true });
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError !== null) return reject(streamError);
          pipeline(stream, createWriteStream(destination)).then(() => zip.readEntry(), reject);
        });
      });
      zip.readEntry();
    });
  });
}

await withScratchDirectoryAsync(async (directory) => {
  const zipPath = join(directory, 'skill.zip');
  await buildArchive(zipPath);
  let run = 0;
  const times = await compareAsyncMs(3, {
    extract: () => extractSkillArchive({ zipPath, extractionRoot: join(directory, `safe-${(run += 1)}`) }),
    bare: () => bareExtract(zipPath, join(directory, `bare-${(run += 1)}`)),
  });
  report('skill archive extraction, 4,096 entries, 200 MB', {
    'extractSkillArchive, median ms': times.extract,
    'bare yauzl streaming to disk, median ms': times.bare,
    'extract / bare (goal within 1.2)': times.extract / times.bare,
  });
});
