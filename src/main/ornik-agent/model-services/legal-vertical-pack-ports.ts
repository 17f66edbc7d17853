import { createLegalVerticalPack, unconfiguredLegalDataPort, type LegalDataPort, type LegalDocumentCustody } from '@ornik/vertical-legal';
import type { OfficialVerticalPackPorts } from './official-vertical-packs.js';

const hasFunctions = (value: unknown, ...names: string[]): boolean =>
  typeof value === 'object' && value !== null && names.every((name) => typeof (value as Record<string, unknown>)[name] === 'function');

const isLegalDataPort = (value: unknown): value is LegalDataPort => hasFunctions(value, 'invokeLegalProxyCall', 'legalWebSearch');
const isLegalDocumentCustody = (value: unknown): value is LegalDocumentCustody => hasFunctions(value, 'capture');

/**
 * The legal pack's share of the official pack ports: without a real legal
 * data port the pack's tools stay registered and answer that the service is
 * not wired; without a custody their documents are referenced, not stored.
 */
export const LEGAL_VERTICAL_PACK_PORTS: Pick<OfficialVerticalPackPorts<unknown>, 'unconfiguredLegalDataPort' | 'createLegalVerticalPack'> = Object.freeze({
  unconfiguredLegalDataPort,
  createLegalVerticalPack: (legalDataPort: unknown, directory: string, legalDocumentCustody: unknown) =>
    createLegalVerticalPack(
      isLegalDataPort(legalDataPort) ? legalDataPort : unconfiguredLegalDataPort(),
      directory,
      isLegalDocumentCustody(legalDocumentCustody) ? legalDocumentCustody : undefined,
    ),
});
