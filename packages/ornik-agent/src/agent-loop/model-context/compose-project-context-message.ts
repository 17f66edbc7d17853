/*
 * Builds the text that tells the model about its workspace. One function renders the loadable
 * skills as a tagged listing; the other joins instruction files, a skills text and the workspace
 * identity, in that order, into a single user message. The second takes the skills as ready text
 * and does not call the first.
 */
import type { ContextMessage } from '@brask/agent-loop';
import { posix, relative, sep } from 'node:path';
import { createKernelLogger, resolveOrnikLogger, type KernelLogger } from '../../logging/index.js';
import { estimateTokens } from './estimate-tokens.js';
import { TOTAL_SYSTEM_BUDGET_BYTES } from '../prompt-prelude/index.js';

export const PROJECT_CONTEXT_MESSAGE_ID = 'ornik:project-context';

export interface ContextSkill {
  readonly name: string;
  readonly description: string;
  readonly filePath: string;
  readonly disableModelInvocation?: boolean;
}

const XML_ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };
/**
 * One pass over the text, so the `&` of an inserted entity is not escaped again: `a&b` becomes
 * `a&amp;b`.
 */
const escapeXml = (text: string): string => text.replace(/[&<>"']/g, (character) => XML_ESCAPES[character] ?? character);

const SKILL_INSTRUCTIONS = [
  'The skills below give specialised instructions for particular tasks.',
  'When the run context says the user selected connectors, use the selected connector tools first for requests those connectors back (querying, demonstrating, retrieving, verifying, operating); do not load a skill of the same domain first just to learn how to use the connector.',
  'When a task matches a skill\'s description, load its file with the `skill_read_active` tool.',
  'The tool\'s response carries the skill\'s absolute `baseDir`; it replaces every "{baseDir}" placeholder in the skill\'s instructions.',
  'A relative path named in a skill file resolves against the skill\'s own directory (the parent of its location); pass the resulting path, relative to the skill root, to `skill_read_active`.',
];

/** The listing of the skills the model may load; empty when none may be. */
export function formatSkillsForModelContext(skills: readonly ContextSkill[], skillRoot: string): string {
  // Only an explicit `true` hides a skill; an absent flag leaves it listed.
  const kept = skills.filter((skill) => skill.disableModelInvocation !== true);
  if (kept.length === 0) return '';
  // The leading empty entry makes the listing start with a line break, which
  // `composeProjectContextMessage` trims off again.
  const lines = ['', ...SKILL_INSTRUCTIONS, '', '<available_skills>'];
  for (const skill of kept) {
    // Relative to the root and joined with forward slashes whatever the platform: root `/s` and
    // file `/s/a/SKILL.md` give `a/SKILL.md`, the form the instructions ask the model to pass on.
    const location = relative(skillRoot, skill.filePath).split(sep).join(posix.sep);
    lines.push(
      '  <skill>',
      `    <name>${escapeXml(skill.name)}</name>`,
      `    <description>${escapeXml(skill.description)}</description>`,
      `    <location>${escapeXml(location)}</location>`,
      '  </skill>',
    );
  }
  lines.push('</available_skills>');
  return lines.join('\n');
}

export interface ProjectContextInput {
  readonly workspaceInstructionFiles: readonly string[];
  readonly skillsPrompt: string | null;
  readonly workspaceIdentity: string | null;
  readonly logger?: KernelLogger;
}

/** The workspace's instruction files, skills and identity as one user message; never clipped. */
export function composeProjectContextMessage(input: ProjectContextInput): ContextMessage | null {
  const files: string[] = [];
  for (const file of input.workspaceInstructionFiles) {
    // Blank files and exact repeats are dropped, the first occurrence keeping its place; kept
    // files are not trimmed.
    if (file.trim() !== '' && !files.includes(file)) files.push(file);
  }
  const segments = [...files];
  const skills = input.skillsPrompt?.trimStart() ?? '';
  // Compared with whole files only, so text merely contained in a larger file is still added.
  if (skills !== '' && !files.includes(skills)) segments.push(skills);
  const identity = input.workspaceIdentity?.trim() ?? '';
  if (identity !== '' && !files.includes(identity)) segments.push(identity);
  const text = segments.join('\n\n');
  if (text === '') return null;
  // Going over the budget only logs a warning; the message below still carries the whole text.
  if (text.length > TOTAL_SYSTEM_BUDGET_BYTES) {
    const logger = input.logger ?? createKernelLogger({ destination: resolveOrnikLogger(), component: 'agent_loop.brask' });
    logger.warn('ornik.agent_loop.system_prompt.prelude_builder_rejected', { code: 'total_over_budget', delivery: 'unbounded' });
  }
  return { id: PROJECT_CONTEXT_MESSAGE_ID, role: 'user', content: text, estimatedTokens: estimateTokens(text) };
}
