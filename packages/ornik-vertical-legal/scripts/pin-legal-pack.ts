// Recomputes the legal pack's file pins: `--check` only reports stale pins and exits with 1.
import { checkPackPins, LEGAL_PACK_SOURCE_DIRECTORY, writePackPins } from '../src/legal-pack-pins.js';

const directory = process.argv.find((argument, index) => index > 1 && !argument.startsWith('--')) ?? LEGAL_PACK_SOURCE_DIRECTORY;
if (process.argv.includes('--check')) {
  const check = await checkPackPins(directory);
  if (check.status === 'stale') {
    process.stderr.write(`the pins of ${directory} are stale; run this script without --check to rewrite them\n`);
    process.exit(1);
  }
} else {
  await writePackPins(directory);
}
