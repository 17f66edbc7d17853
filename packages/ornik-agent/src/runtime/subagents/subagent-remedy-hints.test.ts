/*
 * Pins down how refusals become advice for the model and how failures become host codes. Catalog
 * fixtures go through the ranking and the shadow check, hint objects through `renderRemedyText`
 * and `safeRemedyHint`, and raw codes or errors through the two host code functions. The rendered
 * texts are compared word for word, so a change of wording has to be made in both places.
 */
import { describe, expect, it } from 'vitest';
import { normalizeAgentName } from '../../capabilities/collaboration/index.js';
import { admissionRejectionHostCode, boundedHostCode } from './subagent-host-codes.js';
import {
  CLOSEST_MAX,
  closestSavedAgents,
  renderRemedyText,
  safeRemedyHint,
  shadowedSavedAgentEntry,
  type SavedAgentOffer,
} from './subagent-remedy-hints.js';

const offer = (name: string, agentId: string): SavedAgentOffer => ({ agentId, name, description: `${name} works` });
/**
 * The order matters, since offers of equal rank keep it: Writer stands first and so fills a free
 * place when little matches. The id key analyst7 ranks Data Analyst better than its name does in
 * two of the rows.
 */
const CATALOG = [offer('Writer', 'w-1'), offer('Data Analyst', 'analyst-7'), offer('Research Lead', 'r-2'), offer('Analyst', 'a-3'), offer('Critic', 'c-4')];

describe('closest saved agents', () => {
  // For "analyst" the key equals Analyst's name (rank 0) and begins the id key analyst7 (rank 1),
  // and Writer follows as the earliest unmatched offer (rank 3). The key of "---" is empty, which
  // ranks all offers 3.
  it.each([
    ['an exact name key first, then prefixes, then containment', 'analyst', ['Analyst', 'Data Analyst', 'Writer']],
    ['an exact id before a name prefix', 'Analyst-7', ['Data Analyst', 'Analyst', 'Writer']],
    ['containment both ways', 'lead', ['Research Lead', 'Writer', 'Data Analyst']],
    ['an empty key, in catalog order', '---', ['Writer', 'Data Analyst', 'Research Lead']],
    ['no match, in catalog order', 'zzz', ['Writer', 'Data Analyst', 'Research Lead']],
  ])('ranks %s', (_name, requested, names) => {
    const closest = closestSavedAgents(CATALOG, requested);
    expect(closest).toHaveLength(CLOSEST_MAX);
    expect(closest.map((entry) => entry.name)).toEqual(names);
  });

  it('is empty only for an empty catalog', () => {
    expect(closestSavedAgents([], 'x')).toEqual([]);
  });
});

describe('shadowing', () => {
  // Data and Data Analyst both prefix "Data Analyst - B", and Data stands first, so that row fails
  // if the first match wins over the longest.
  const catalog = [offer('Analyst', 'a-1'), offer('Data', 'd-1'), offer('Data Analyst', 'da-1'), offer('研究员', 'z-1')];
  // A prefix counts only when the next code point is neither letter nor number. The Han character
  // is a letter and joins the name, while the emoji acts as a separator.
  it.each([
    ['the same name in another case and spacing', '  analyst ', 'a-1'],
    ['a name plus a separated suffix', 'Analyst #2', 'a-1'],
    ['the longest separated prefix', 'Data Analyst - B', 'da-1'],
    ['a suffix joined by a letter', 'Analysts', undefined],
    ['a suffix joined by a digit', 'Analyst2', undefined],
    ['a suffix joined by a Han character', '研究员长', undefined],
    ['a suffix after a separator outside the basic plane', 'Analyst\u{1F600}', 'a-1'],
    ['an empty name', '   ', undefined],
  ])('%s', (_name, temporary, agentId) => {
    expect(shadowedSavedAgentEntry(catalog, temporary, normalizeAgentName)?.agentId).toBe(agentId);
  });
});

describe('remedy texts', () => {
  it.each([
    [{ closest: [] }, 'No Saved Agent matched. Use an exact agentId from the injected catalog, or declare a complete Temporary target.'],
    [
      { closest: [{ name: 'Writer', agentId: 'w-1' }, { name: 'Critic', agentId: 'c-4' }] },
      'Closest Saved Agents: Writer (w-1), Critic (c-4). Retry with one exact agentId.',
    ],
    [{ normalizedName: 'analyst' }, 'Temporary name normalizes to "analyst", already admitted in this Run. Pick a different name.'],
    [{ environmentRemedy: 'cloud_unconfigured' }, 'Environment rejected: cloud placement is not configured for this host. Omit environment to run locally.'],
    [{ environmentRemedy: 'cluster_only' }, 'Environment rejected: the environment marker is only available in cluster mode. Omit environment to run locally.'],
    [
      { shadowed: { name: 'Analyst', agentId: 'a-1' } },
      'Temporary name shadows Saved Agent a-1 ("Analyst"). Dispatch {kind:"saved",agentId:"a-1"}, or pick a name that is not a Saved name plus a suffix.',
    ],
    [{ inFlight: 4, advice: 'reduce_width' }, '4 participant(s) in flight. Narrow the next wave before retrying.'],
  ] as const)('renders %j', (hint, text) => {
    expect(renderRemedyText(hint)).toBe(text);
  });

  it('makes hints safe for the views', () => {
    expect(safeRemedyHint({ environmentRemedy: 'moon' })).toEqual({ environmentRemedy: 'cloud_unconfigured' });
    // -3.5 is cut to -3 and then raised to 0; 2.9 below is cut to 2, not rounded.
    expect(safeRemedyHint({ inFlight: -3.5 })).toEqual({ inFlight: 0, advice: 'reduce_width' });
    expect(safeRemedyHint({ inFlight: 2.9 })).toEqual({ inFlight: 2, advice: 'reduce_width' });
    // Five entries are cut to three, and in each name the direction override and the line break
    // become single spaces.
    expect(safeRemedyHint({ closest: Array.from({ length: 5 }, () => ({ name: 'a\u202eb\nc', agentId: 'x' })) })).toEqual({
      closest: Array.from({ length: CLOSEST_MAX }, () => ({ name: 'a b c', agentId: 'x' })),
    });
    expect(safeRemedyHint({ normalizedName: 'n'.repeat(1000) })).toEqual({ normalizedName: 'n'.repeat(400) });
  });
});

describe('host codes', () => {
  // Rows that name no known code, including the empty text and a number, end in the general
  // execution failure.
  it.each([
    ['subagent_remote_unreachable', 'subagent_remote_unreachable'],
    ['semantic_retry_exhausted', 'subagent_semantic_retry_exhausted'],
    ['provider_capacity_temporarily_unavailable', 'subagent_provider_capacity_temporarily_unavailable'],
    ['model_request_retries_exhausted', 'subagent_model_request_retries_exhausted'],
    ['timeout', 'subagent_deadline_exceeded'],
    ['agent_loop_deadline_exceeded', 'subagent_deadline_exceeded'],
    ['predecessor_failed', 'subagent_execution_failed'],
    ['', 'subagent_execution_failed'],
    [42, 'subagent_execution_failed'],
  ])('bounds %j to %s', (value, code) => {
    expect(boundedHostCode(value)).toBe(code);
  });

  // Gives the error a `code` property, which is preferred to the message. The fixed expert row is
  // a plain Error found by its message alone, and the last row is a bare string, which is not
  // looked up even though its text is a known refusal.
  const coded = (code: string) => Object.assign(new Error(code), { code });
  it.each([
    [coded('saved_agent_not_in_catalog'), 'subagent_unknown_agent'],
    [coded('temporary_name_conflict'), 'subagent_name_conflict'],
    [coded('saved_agent_restricted'), 'subagent_target_restricted'],
    [coded('temporary_agent_restricted'), 'subagent_target_restricted'],
    [coded('run_not_admissible'), 'subagent_run_not_admissible'],
    [coded('participation_not_admissible'), 'subagent_run_not_admissible'],
    [coded('parent_model_unavailable'), 'subagent_model_unavailable'],
    [coded('saved_model_resolution_required'), 'subagent_model_unavailable'],
    [new Error('fixed_expert_not_in_catalog'), 'subagent_target_restricted'],
    [new Error('admission command x was already applied with another payload'), 'subagent_execution_failed'],
    ['saved_agent_not_in_catalog', 'subagent_execution_failed'],
  ])('translates %s', (error, code) => {
    expect(admissionRejectionHostCode(error)).toBe(code);
  });
});
