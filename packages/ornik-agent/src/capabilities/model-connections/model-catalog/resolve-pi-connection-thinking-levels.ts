import { getSupportedThinkingLevels } from '@mariozechner/pi-ai';
import type { ModelThinkingLevel } from '../../../protocol/index.js';
import type { ConnectionModelDescriptor, ConnectionRouteRecord } from './connection-model-descriptor.js';
import { resolvePiConnectionModel } from './resolve-pi-connection-model.js';
import { resolveThirdPartyReasoning } from './third-party-reasoning.js';

/**
 * The library's levels, plus "max" when the map gives it a word (the library
 * knows no level above "xhigh"), and always "off": the library drops a level
 * mapped to null, but an "off" mapped to null means "send no reasoning
 * parameter", which stays a choice.
 */
export function supportedThinkingLevels(descriptor: ConnectionModelDescriptor): ModelThinkingLevel[] {
  const levels: ModelThinkingLevel[] = getSupportedThinkingLevels(descriptor);
  if (levels[0] !== 'off') levels.unshift('off');
  if (descriptor.reasoning && typeof descriptor.thinkingLevelMap?.max === 'string') levels.push('max');
  return levels;
}

/**
 * The levels a user may pick: levels that send the same effort word are one
 * choice, shown as the level that word names when it is one, else the group's last.
 */
export function resolvePiConnectionThinkingLevels(connection: ConnectionRouteRecord): ModelThinkingLevel[] {
  const descriptor = resolvePiConnectionModel(connection);
  if (descriptor === null) return ['off'];
  if (descriptor.reasoning) {
    const table = resolveThirdPartyReasoning(connection);
    if (table !== null) return [...table.levels];
  }
  const supported = supportedThinkingLevels(descriptor);
  const map = descriptor.thinkingLevelMap ?? {};
  const groups = new Map<string, ModelThinkingLevel[]>();
  for (const level of supported) {
    const entry = map[level];
    const key = level === 'off' ? 'off' : entry === undefined ? `level:${level}` : entry === null ? 'null' : `effort:${entry}`;
    const group = groups.get(key);
    if (group === undefined) groups.set(key, [level]);
    else group.push(level);
  }
  const representatives = new Set<ModelThinkingLevel>();
  for (const group of groups.values()) {
    const word = map[group[0] ?? 'off'];
    const named = supported.find((level) => level === word);
    representatives.add(named ?? group[group.length - 1] ?? 'off');
  }
  return [...representatives];
}
