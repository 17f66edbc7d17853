import { cutCodePoints, isJsonRecord } from '../../support/index.js';
import { ENVIRONMENT_REMEDY_TEXT, environmentRemedyReason, type EnvironmentRemedy } from './cloud-environments.js';

// Remedy hints: what the model can change in its call after a refusal, and
// the one line of text each becomes in the tool result.

export const CLOSEST_MAX = 3;
const MAX_REMEDY_UNITS = 400;
const UNPRINTABLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu;


export interface NamedSavedAgent {
  readonly name: string;
  readonly agentId: string;
}

export type RemedyHint =
  | { readonly closest: readonly NamedSavedAgent[] }
  | { readonly normalizedName: string }
  | { readonly environmentRemedy: EnvironmentRemedy }
  | { readonly shadowed: NamedSavedAgent }
  | { readonly inFlight: number; readonly advice: 'reduce_width' };

/** A saved agent of the run's catalog as the model is offered it. */
export interface SavedAgentOffer {
  readonly agentId: string;
  readonly name: string;
  readonly description: string;
  readonly capabilities?: readonly string[];
}

export type SubagentTarget =
  | { readonly kind: 'expert'; readonly expertRef: string }
  | { readonly kind: 'saved'; readonly agentId: string }
  | { readonly kind: 'temporary'; readonly name: string; readonly description: string; readonly instructions: string; readonly reason: string };

export type AgentNameNormalizer = (name: string) => string;

/** One line of display-safe text: no controls or format characters, bounded in code units. */
export function boundedRemedyString(value: string): string {
  const clean = value.replace(UNPRINTABLE, ' ').replace(/\s+/gu, ' ').trim();
  return cutCodePoints(clean, MAX_REMEDY_UNITS);
}

/** Letters and digits only, folded: "Data-Analyst" and "data analyst" compare equal. */
export function matchKey(value: string): string {
  return value.normalize('NFKC').toLowerCase().replace(/[^\p{L}\p{N}]/gu, '');
}

function closestRank(requested: string, keys: readonly string[]): number {
  if (requested === '') return 3;
  if (keys.some((key) => key === requested)) return 0;
  const present = keys.filter((key) => key !== '');
  if (present.some((key) => key.startsWith(requested) || requested.startsWith(key))) return 1;
  if (present.some((key) => key.includes(requested) || requested.includes(key))) return 2;
  return 3;
}

/** At most `CLOSEST_MAX` offers, best match first; empty only for an empty catalog. */
export function closestSavedAgents(catalog: readonly SavedAgentOffer[], requested: string): readonly NamedSavedAgent[] {
  const requestedKey = matchKey(requested);
  return Object.freeze(
    catalog
      .map((entry, order) => ({ entry, order, rank: closestRank(requestedKey, [matchKey(entry.name), matchKey(entry.agentId)]) }))
      .sort((left, right) => left.rank - right.rank || left.order - right.order)
      .slice(0, CLOSEST_MAX)
      .map(({ entry }) => Object.freeze({ name: boundedRemedyString(entry.name), agentId: boundedRemedyString(entry.agentId) })),
  );
}

/**
 * The saved agent a temporary name would pass for: the same normalized
 * name, else the longest saved name that the temporary name extends after a
 * separator (a code point that is neither letter nor number).
 */
export function shadowedSavedAgentEntry(
  catalog: readonly SavedAgentOffer[],
  temporaryName: string,
  normalizeName: AgentNameNormalizer,
): SavedAgentOffer | undefined {
  const wanted = normalizeName(temporaryName.trim());
  if (wanted === '') return undefined;
  const named = catalog.map((entry) => ({ entry, key: normalizeName(entry.name.trim()) })).filter(({ key }) => key !== '');
  const same = named.find(({ key }) => key === wanted);
  if (same !== undefined) return same.entry;
  let best: { entry: SavedAgentOffer; key: string } | undefined;
  for (const candidate of named) {
    if (candidate.key.length >= wanted.length || !wanted.startsWith(candidate.key)) continue;
    const next = String.fromCodePoint(wanted.codePointAt(candidate.key.length) ?? 0);
    if (/[\p{L}\p{N}]/u.test(next)) continue;
    if (best === undefined || candidate.key.length > best.key.length) best = candidate;
  }
  return best?.entry;
}

/** The hint a refusal carries, or none; the catalog is read only when a hint needs it. */
export function admissionRejectionRemedyHint(
  code: string,
  target: SubagentTarget,
  catalog: () => readonly SavedAgentOffer[],
  normalizeName: AgentNameNormalizer,
  environment?: { readonly cloudConfigured: boolean },
): RemedyHint | undefined {
  if (code === 'subagent_unknown_agent' && target.kind === 'saved') return { closest: closestSavedAgents(catalog(), target.agentId) };
  if (code === 'subagent_name_conflict' && target.kind === 'temporary') return { normalizedName: normalizeName(target.name) };
  if (code === 'subagent_environment_requires_cloud' && environment !== undefined) {
    return { environmentRemedy: environmentRemedyReason(environment.cloudConfigured) };
  }
  if (code === 'subagent_temporary_shadows_saved' && target.kind === 'temporary') {
    const shadowed = shadowedSavedAgentEntry(catalog(), target.name, normalizeName);
    return shadowed === undefined ? undefined : { shadowed: { name: shadowed.name, agentId: shadowed.agentId } };
  }
  return undefined;
}

function safeNamed(value: unknown): NamedSavedAgent {
  const record = isJsonRecord(value) ? value : {};
  return Object.freeze({
    name: boundedRemedyString(typeof record.name === 'string' ? record.name : ''),
    agentId: boundedRemedyString(typeof record.agentId === 'string' ? record.agentId : ''),
  });
}

/** A hint made fit for the child views; what matches no other form is read as the capacity form. */
export function safeRemedyHint(hint: unknown): RemedyHint {
  const record = isJsonRecord(hint) ? hint : {};
  if (Object.hasOwn(record, 'closest')) {
    const closest = Array.isArray(record.closest) ? record.closest.slice(0, CLOSEST_MAX).map(safeNamed) : [];
    return Object.freeze({ closest: Object.freeze(closest) });
  }
  if (Object.hasOwn(record, 'normalizedName')) {
    return Object.freeze({ normalizedName: boundedRemedyString(typeof record.normalizedName === 'string' ? record.normalizedName : '') });
  }
  if (Object.hasOwn(record, 'environmentRemedy')) {
    const remedy: EnvironmentRemedy = record.environmentRemedy === 'cluster_only' ? 'cluster_only' : 'cloud_unconfigured';
    return Object.freeze({ environmentRemedy: remedy });
  }
  if (Object.hasOwn(record, 'shadowed')) return Object.freeze({ shadowed: safeNamed(record.shadowed) });
  const inFlight = typeof record.inFlight === 'number' && Number.isFinite(record.inFlight) ? Math.max(0, Math.trunc(record.inFlight)) : 0;
  return Object.freeze({ inFlight, advice: 'reduce_width' as const });
}

/** The line of text a hint becomes in the orchestration result. */
export function renderRemedyText(hint: RemedyHint): string {
  if ('closest' in hint) {
    if (hint.closest.length === 0) {
      return 'No Saved Agent matched. Use an exact agentId from the injected catalog, or declare a complete Temporary target.';
    }
    const entries = hint.closest.map((entry) => `${entry.name} (${entry.agentId})`).join(', ');
    return boundedRemedyString(`Closest Saved Agents: ${entries}. Retry with one exact agentId.`);
  }
  if ('normalizedName' in hint) {
    return boundedRemedyString(`Temporary name normalizes to "${hint.normalizedName}", already admitted in this Run. Pick a different name.`);
  }
  if ('environmentRemedy' in hint) return `Environment rejected: ${ENVIRONMENT_REMEDY_TEXT[hint.environmentRemedy]}`;
  if ('shadowed' in hint) {
    const { agentId, name } = hint.shadowed;
    return `Temporary name shadows Saved Agent ${agentId} ("${name}"). Dispatch {kind:"saved",agentId:"${agentId}"}, or pick a name that is not a Saved name plus a suffix.`;
  }
  return `${hint.inFlight} participant(s) in flight. Narrow the next wave before retrying.`;
}
