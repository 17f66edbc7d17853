import { composeAuxiliaryModelRequestSystemPrompt } from '../model-requests/index.js';
import type { ImProjectCandidate } from './im-project-candidate.js';

/** The task prompt of the project routing completion, before the auxiliary request framing. */
export const IM_PROJECT_TARGET_MODEL_SYSTEM = [
  'You route a chat message to one of the user\'s projects.',
  'You are given the requested work and a catalog of projects, each with a selectionId and a display name.',
  'Answer with exactly one JSON object and nothing else:',
  '{"selectionId": "<a selectionId from the catalog>"} when the work belongs to that project;',
  '{"target": "inbox"} when it belongs to no project;',
  '{"target": "blocked"} when you cannot tell or must not route it.',
  'Never invent a selectionId.',
].join('\n');

export function imProjectTargetSystemPrompt(): string {
  return composeAuxiliaryModelRequestSystemPrompt(IM_PROJECT_TARGET_MODEL_SYSTEM);
}

/** The only user message: the trimmed work and the bounded catalog, both as JSON so neither can break the frame. */
export function buildImProjectTargetPrompt(requestedWork: string, catalog: readonly ImProjectCandidate[]): string {
  const projects = catalog.map((candidate) => ({ selectionId: candidate.selectionId, displayName: candidate.displayName }));
  return `Requested work:\n${JSON.stringify(requestedWork)}\n\nProject catalog:\n${JSON.stringify(projects)}`;
}
