/*
 * Turns a model's answer text into a routing outcome, giving the user's own words precedence over
 * the model. The text is first reduced to one object, then its target or selectionId is checked
 * against the catalog and against the projects the message names.
 */
import { explicitlyMentionedProjectSelectionIds } from './explicitly-mentioned-project-selection-ids.js';
import type { ImProjectCandidate } from './im-project-candidate.js';
import { rejectedImProjectTarget, type ImProjectTargetResolution } from './im-project-target-resolution.js';
import { parseRoutingJson } from './parse-routing-json.js';

/** The resolution of a model's routing answer, checked against the catalog and the message's own mentions. */
export function parseImProjectTargetResolution(
  value: string,
  candidates: readonly ImProjectCandidate[],
  requestedWork: string,
): ImProjectTargetResolution {
  const routing = parseRoutingJson(value);
  if (routing === null) return rejectedImProjectTarget('model_resolution_invalid');
  // Only the given candidates can be mentioned, so an empty catalog never causes a mismatch.
  const mentioned = explicitlyMentionedProjectSelectionIds(requestedWork, candidates);
  // The target is read before any selectionId, so an answer carrying both "inbox" and an id is
  // treated as inbox.
  if (routing.target === 'inbox') {
    return mentioned.size > 0 ? rejectedImProjectTarget('model_explicit_target_mismatch') : { status: 'inbox' };
  }
  if (routing.target === 'blocked') return rejectedImProjectTarget('model_target_unavailable');
  const { selectionId } = routing;
  // Also catches an unknown target without an id, such as {"target":"other"}.
  if (typeof selectionId !== 'string') return rejectedImProjectTarget('model_resolution_invalid');
  if (!candidates.some((candidate) => candidate.selectionId === selectionId)) {
    return rejectedImProjectTarget('model_target_outside_catalog');
  }
  // With several projects mentioned, any one of them is accepted.
  if (mentioned.size > 0 && !mentioned.has(selectionId)) return rejectedImProjectTarget('model_explicit_target_mismatch');
  return { status: 'resolved', selectionId };
}
