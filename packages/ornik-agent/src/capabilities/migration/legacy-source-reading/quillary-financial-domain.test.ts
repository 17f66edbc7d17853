/*
 * Checks how a transcript is assigned to a financial pack and when an agent counts as an official
 * expert. Small builders wrap text or spawn arguments into transcript entries, and tables pair
 * those inputs with the expected result.
 */
import { describe, expect, it } from 'vitest';
import { quillaryMessageEntry as message } from '../../../testing/quillary-profile-fixture.js';
import { detectQuillaryFinancialDomain, quillaryFinancialExpertRef } from './quillary-financial-domain.js';

/**
 * Detection needs both expert ids and one cue in the same reminder; here the cue is 金融分析, and in
 * the next constant it is Corporate Finance.
 */
const ANALYSIS = '<system-reminder>金融分析 experts: write-research, pick-funds</system-reminder>';
const REPORTING = '<system-reminder>Corporate Finance: run-fpa, accounting-and-reporting</system-reminder>';
const user = (text: string) => message('u', null, 'user', text);
const spawn = (args: unknown) => message('a', null, 'assistant', [{ type: 'toolCall', name: 'sessions_spawn', arguments: args }]);

describe('detectQuillaryFinancialDomain', () => {
  // The first row puts the reporting reminder ahead, so its result proves precedence of analysis
  // rather than order of appearance. The wrong-case row keeps a valid cue and fails on
  // `Write-Research` alone.
  it.each([
    ['both packs', [user(REPORTING), user(ANALYSIS)], 'financial-analysis'],
    ['the reporting pack', [user(`hello ${REPORTING}`)], 'financial-reporting'],
    ['a reminder inside the user-authored request', [user(`<<<QUILLARY_USER_AUTHORED_REQUEST_START>>>${ANALYSIS}<<<QUILLARY_USER_AUTHORED_REQUEST_END>>>`)], undefined],
    ['cues in the wrong case', [user('<system-reminder>金融分析 Write-Research pick-funds</system-reminder>')], undefined],
    ['a spawn of an expert, arguments as JSON text', [spawn('{"agentId":"vet-companies"}')], 'financial-analysis'],
    ['a spawn of an expert, arguments as an object', [spawn({ agentId: 'run-fpa' })], 'financial-reporting'],
    ['a spawn of another agent or unparseable arguments', [spawn({ agentId: 'helper' }), spawn('{nope'), 'text', null], undefined],
  ])('%s', (_label, entries, expected) => {
    expect(detectQuillaryFinancialDomain(entries)).toBe(expected);
  });
});

describe('quillaryFinancialExpertRef', () => {
  // The `toString` row guards the own-property lookup: a plain index would find the method
  // inherited from `Object.prototype`.
  it.each([
    [{ sourceAgentId: 'pick-funds', category: 'ordinary', configuredIn: ['settings'] }, null],
    [{ sourceAgentId: 'pick-funds', category: 'ordinary', configuredIn: ['gateway', 'settings'] }, 'financial-analysis/pick-funds'],
    [{ sourceAgentId: 'run-fpa', category: 'ordinary', configuredIn: ['gateway'] }, 'financial-reporting/run-fpa'],
    [{ sourceAgentId: 'pick-funds', category: 'orphan', configuredIn: [] }, null],
    [{ sourceAgentId: 'pick-funds', category: 'legal', configuredIn: ['gateway'] }, null],
    [{ sourceAgentId: 'toString', category: 'ordinary', configuredIn: ['gateway'] }, null],
  ] as const)('%j → %s', (agent, expected) => {
    // The spread turns the readonly tuple made by `as const` into an ordinary array.
    expect(quillaryFinancialExpertRef({ ...agent, configuredIn: [...agent.configuredIn] })).toBe(expected);
  });
});
