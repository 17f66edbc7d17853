import { cpSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/*
 * The official vertical packs the application loads at kernel boot, copied
 * from their packages into "vertical-packs/<pack id>" of the resources the
 * run commands read ("dist/resources"), where the packaged build keeps them too.
 */

const root = (path: string): string => fileURLToPath(new URL(`../${path}`, import.meta.url));

export const OFFICIAL_VERTICAL_PACK_SOURCES: Readonly<Record<string, string>> = Object.freeze({
  legal: root('packages/ornik-vertical-legal/vertical-packs/legal'),
});
export const STAGED_VERTICAL_PACKS_DIRECTORY = root('dist/resources/vertical-packs');

export function stageOfficialVerticalPacks(target: string = STAGED_VERTICAL_PACKS_DIRECTORY): void {
  for (const [packId, source] of Object.entries(OFFICIAL_VERTICAL_PACK_SOURCES)) {
    const staged = join(target, packId);
    // A file removed from the pack must not stay behind: the loader refuses files its manifest does not pin.
    rmSync(staged, { recursive: true, force: true });
    cpSync(source, staged, { recursive: true });
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  stageOfficialVerticalPacks();
  process.stdout.write(`${STAGED_VERTICAL_PACKS_DIRECTORY}\n`);
}
