import { describe, expect, it } from 'vitest';
import { createFinancialAnalysisVerticalPack, createFinancialReportingVerticalPack } from './financial-vertical-packs.js';

describe('financial vertical packs', () => {
  it.each([
    [createFinancialAnalysisVerticalPack, 'financial_analysis', ['finance.analysis_data', 'finance.analysis_sources'], ['assess-credit', 'find-clients', 'model-deals', 'pick-funds', 'read-macro', 'vet-companies', 'watch-positions', 'write-research']],
    [createFinancialReportingVerticalPack, 'financial_reporting', ['finance.reporting_data', 'finance.reporting_sources'], ['accounting-and-reporting', 'run-fpa']],
  ] as const)('loads its directory with the two tools bound and its experts admitted (%#)', async (create, kind, toolIds, expertIds) => {
    const pack = await create();
    expect(pack.manifest.projectInitializationKind).toBe(kind);
    expect(pack.toolContributions?.map((contribution) => (contribution.definition as { toolId: string }).toolId)).toEqual(toolIds);
    expect(pack.experts?.map((expert) => expert.definition.id).sort()).toEqual([...expertIds]);
    for (const expert of pack.experts ?? []) expect(expert.definition.tools.map((tool) => tool.toolId)).toEqual(toolIds);
  });
});
