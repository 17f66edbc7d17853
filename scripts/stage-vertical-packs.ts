import { cpSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { checkPackPins } from '../packages/ornik-vertical-legal/src/legal-pack-pins.js';

/*
 * The official vertical packs the application loads at kernel boot, copied
 * from their packages into "vertical-packs/<pack id>" of the resources the
 * run commands read ("dist/resources"), where the packaged build keeps them too.
 */

const root = (path: string): string => fileURLToPath(new URL(`../${path}`, import.meta.url));

export const OFFICIAL_VERTICAL_PACK_SOURCES: Readonly<Record<string, string>> = Object.freeze({
  legal: root('packages/ornik-vertical-legal/vertical-packs/legal'),
  'financial-reporting': root('packages/ornik-finance-data/vertical-packs/financial-reporting'),
  'financial-analysis': root('packages/ornik-finance-data/vertical-packs/financial-analysis'),
});
export const STAGED_VERTICAL_PACKS_DIRECTORY = root('dist/resources/vertical-packs');

export class StaleVerticalPackPinsError extends Error {
  constructor(readonly packId: string) {
    super(`vertical_pack_pins_stale:${packId} (run "npm run pin:${packId}-pack" after changing the pack's files)`);
  }
}

/**
 * Refuses a pack whose manifest no longer pins its files before anything is
 * copied: the kernel would refuse it at boot, long after the build said yes.
 */
export async function stageOfficialVerticalPacks(target: string = STAGED_VERTICAL_PACKS_DIRECTORY, sources: Readonly<Record<string, string>> = OFFICIAL_VERTICAL_PACK_SOURCES): Promise<void> {
  for (const [packId, source] of Object.entries(sources)) {
    if ((await checkPackPins(source)).status !== 'current') throw new StaleVerticalPackPinsError(packId);
  }
  for (const [packId, source] of Object.entries(sources)) {
    const staged = join(target, packId);
    // A file removed from the pack must not stay behind: the loader refuses files its manifest does not pin.
    rmSync(staged, { recursive: true, force: true });
    cpSync(source, staged, { recursive: true });
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    await stageOfficialVerticalPacks();
    process.stdout.write(`${STAGED_VERTICAL_PACKS_DIRECTORY}\n`);
  } catch (failure) {
    process.stderr.write(`${failure instanceof Error ? failure.message : String(failure)}\n`);
    process.exit(1);
  }
}
