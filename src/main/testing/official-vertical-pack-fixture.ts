import { cpSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LEGAL_PACK_ID, officialVerticalPackDefinitions } from '../ornik-agent/index.js';

const SOURCE_TREE = fileURLToPath(new URL('../../..', import.meta.url));

/** Copies the legal pack from the source tree to where the application stages it under `resourcesRoot`. */
export function stageLegalVerticalPack(resourcesRoot: string): string {
  const definition = officialVerticalPackDefinitions(SOURCE_TREE).find((candidate) => candidate.packId === LEGAL_PACK_ID);
  if (definition === undefined) throw new Error('legal pack definition missing');
  const staged = join(resourcesRoot, 'vertical-packs', LEGAL_PACK_ID);
  cpSync(definition.sourceDirectory(), staged, { recursive: true });
  return staged;
}
