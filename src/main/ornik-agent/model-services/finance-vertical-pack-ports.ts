/*
 * Adapts the finance package's factories to the official pack ports, whose data port, store and
 * custody arrive as unknown values. Each value is checked for the methods it must have before it
 * reaches a factory, and one that fails is replaced by undefined or null instead of throwing. A
 * separate step points the two financial pack definitions at the directories inside the finance
 * package.
 */
import {
  createFinanceSourceStore,
  createFinancialAnalysisVerticalPack,
  createFinancialReportingVerticalPack,
  FINANCIAL_ANALYSIS_PACK_DIRECTORY,
  FINANCIAL_REPORTING_PACK_DIRECTORY,
  type FinanceDataPort,
  type FinanceSourceCustody,
  type FinanceSourceStore,
} from '@ornik/finance-data';
import { FINANCIAL_ANALYSIS_PACK_ID, FINANCIAL_REPORTING_PACK_ID } from './official-vertical-pack-ids.js';
import type { FinanceAuthorizer, OfficialVerticalPackDefinition, OfficialVerticalPackPorts } from './official-vertical-packs.js';

/**
 * Reads by property access, so methods inherited from a class count too. It shows only that the
 * names are functions, not what they accept or return.
 */
const hasFunctions = (value: unknown, ...names: string[]): boolean =>
  typeof value === 'object' && value !== null && names.every((name) => typeof (value as Record<string, unknown>)[name] === 'function');

const isFinanceDataPort = (value: unknown): value is FinanceDataPort => hasFunctions(value, 'execute');
const isFinanceSourceStore = (value: unknown): value is FinanceSourceStore => hasFunctions(value, 'capture', 'query');
const isFinanceSourceCustody = (value: unknown): value is FinanceSourceCustody => hasFunctions(value, 'lookup', 'capture', 'listMetadata');

/**
 * The financial packs' share of the official pack ports: without a data
 * port their data tools answer "unavailable", without a source store their
 * source tools answer "source_store_unavailable".
 */
export const FINANCE_VERTICAL_PACK_PORTS: Pick<
  OfficialVerticalPackPorts<unknown>,
  'createFinancialAnalysisVerticalPack' | 'createFinancialReportingVerticalPack' | 'createFinanceSourceStore'
> = Object.freeze({
  // Port and sources are judged separately, so a pack may have working data tools and no source
  // store, or the reverse.
  createFinancialAnalysisVerticalPack: (port: unknown, directory: string, authorize: FinanceAuthorizer, sources: unknown, authorizeSources: FinanceAuthorizer) =>
    createFinancialAnalysisVerticalPack(isFinanceDataPort(port) ? port : undefined, directory, authorize, isFinanceSourceStore(sources) ? sources : undefined, authorizeSources),
  createFinancialReportingVerticalPack: (port: unknown, directory: string, authorize: FinanceAuthorizer, sources: unknown, authorizeSources: FinanceAuthorizer) =>
    createFinancialReportingVerticalPack(isFinanceDataPort(port) ? port : undefined, directory, authorize, isFinanceSourceStore(sources) ? sources : undefined, authorizeSources),
  // A null from here, passed on as sources, fails isFinanceSourceStore and reaches the pack
  // factory as undefined.
  createFinanceSourceStore: (custody: unknown) => (isFinanceSourceCustody(custody) ? createFinanceSourceStore(custody) : null),
});

/** Where an unstaged financial pack is found: the finance package's own directory. */
export function withFinancePackageDirectories(definitions: readonly OfficialVerticalPackDefinition[]): readonly OfficialVerticalPackDefinition[] {
  const packaged: Readonly<Record<string, string>> = { [FINANCIAL_ANALYSIS_PACK_ID]: FINANCIAL_ANALYSIS_PACK_DIRECTORY, [FINANCIAL_REPORTING_PACK_ID]: FINANCIAL_REPORTING_PACK_DIRECTORY };
  return Object.freeze(
    definitions.map((definition) => {
      // The own-property check keeps a pack id such as "constructor" from picking up a member of
      // Object.prototype as its directory.
      const directory = Object.hasOwn(packaged, definition.packId) ? packaged[definition.packId] : undefined;
      // Changed definitions are copies, so the caller's objects stay as they were; other packs
      // pass through as the same object, in the same order.
      return directory === undefined ? definition : { ...definition, sourceDirectory: () => directory };
    }),
  );
}
