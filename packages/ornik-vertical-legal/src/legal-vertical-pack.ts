import { loadVerticalPackFromDirectory, VerticalPackError, type ResolvedVerticalPack, type ToolContribution } from '@ornik/agent';
import { unconfiguredLegalDataPort, type LegalDataPort, type LegalDocumentCustody } from './legal-data-port.js';
import { legalQueryToolContributions } from './legal-query-tools.js';
import { legalWebFetchContribution } from './legal-web-fetch.js';

export const LEGAL_PACK_ID = 'legal';

/** The package does not know where the application staged its files: the host resolves the directory. */
export const legalPackSourceDirectoryResolver = Object.freeze({
  resolve(): never {
    throw new VerticalPackError('pack_source_directory_unavailable', LEGAL_PACK_ID);
  },
});

/** The four tools of the pack: statute, case and web search over the port and custody, then web fetch. */
export function legalGovernedToolContributions(legalDataPort: LegalDataPort, legalDocumentCustody?: LegalDocumentCustody): ToolContribution[] {
  return [...legalQueryToolContributions(legalDataPort, legalDocumentCustody), legalWebFetchContribution()];
}

/** The loaded pack over its directory; the loader's refusals pass unchanged. */
export async function createLegalVerticalPack(
  legalDataPort: LegalDataPort = unconfiguredLegalDataPort(),
  packDirectory?: string,
  legalDocumentCustody?: LegalDocumentCustody,
): Promise<ResolvedVerticalPack> {
  const directory = packDirectory ?? legalPackSourceDirectoryResolver.resolve();
  const toolContributions = legalGovernedToolContributions(legalDataPort, legalDocumentCustody);
  return loadVerticalPackFromDirectory(directory, { toolContributions });
}

/** The pack among the official ones: its directory is the host's to resolve. */
export const LEGAL_VERTICAL_PACK = Object.freeze({
  packId: LEGAL_PACK_ID,
  sourceDirectory: (): string => legalPackSourceDirectoryResolver.resolve(),
  load: (packDirectory: string): Promise<ResolvedVerticalPack> => createLegalVerticalPack(unconfiguredLegalDataPort(), packDirectory),
});
