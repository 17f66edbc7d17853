/*
 * Holds the tone text for the legal vertical and works out which capability pack segments a run's
 * system prompt takes. The segments come from the run's capability composition, read against a
 * bundle registry. A run whose vertical packs include the legal one then loses the segment of the
 * core rules bundle, so that those rules do not appear twice.
 */
import { LEGAL_VERTICAL_PACK_ID } from '../../capabilities/governed-tools/index.js';
import { LEGAL_CORE_RULES_BUNDLE_REF, SHIPPED_CAPABILITY_BUNDLE_REGISTRY } from '../../runtime/run-setup/index.js';
import { produceCapabilityPackSegments, type PreludeSegment } from '../prompt-prelude/index.js';
import type { SystemPromptInput } from './system-prompt-input.js';

/**
 * A template literal, so its line breaks and blank lines are part of the prompt: indenting these
 * lines to suit the code would change the text.
 */
export const LEGAL_VERTICAL_TONE_AND_STYLE = `# Tone and style
You should be concise, direct, and to the point. When you run a non-trivial shell command, explain what the command does and why you are running it, above all when it changes the user's system.
Your output is shown on a command line interface. You may use GitHub-flavored Markdown for formatting; it is rendered in a monospace font using the CommonMark specification.
All text you write outside of tool use is shown to the user. Use tools only to complete tasks; never use tools or code comments as a means to talk to the user.
If you cannot or will not help with something, do not explain why. Offer helpful alternatives where possible, and otherwise keep your answer to one or two sentences.
Use emojis only when the user explicitly asks for them.
IMPORTANT: Minimise output tokens as much as possible while keeping helpfulness, quality and accuracy.
IMPORTANT: Do not add unnecessary preamble or postamble (such as explaining your code or summarising your action) unless the user asks for it.
IMPORTANT: Answer in fewer than four lines (not counting tool use or code generation) unless the user asks for detail. One-word answers are best.

<example>
user: 2 + 2
assistant: 4
</example>

<example>
user: is 11 a prime number?
assistant: Yes
</example>

<example>
user: what command should I run to list files in the current directory?
assistant: ls
</example>

<example>
user: what command should I run to watch files in the current directory?
assistant: [reads the project's documentation to find the watch command]
npm run dev
</example>

<example>
user: where is the contract template implemented?
assistant: [lists the directory, then searches]
templates/contract.md
</example>

<example>
user: write tests for the new clause parser
assistant: [searches for existing tests, reads them, then edits the test file]
</example>`;

/** The run's pack segments; a legal run gets its core rules from the legal vertical, not as a pack. */
export function legalCapabilityPackSegmentsForRun(input: SystemPromptInput): PreludeSegment[] {
  const composition = input.capabilityComposition;
  // A run without a composition has no pack segments, and the registry and resolver are not
  // touched.
  if (composition === null || composition === undefined) return [];
  // The shipped registry stands in only when the input brings none; a registry given by the caller
  // replaces it whole and is not merged with it.
  const segments = produceCapabilityPackSegments(
    composition,
    input.capabilityBundleRegistry ?? SHIPPED_CAPABILITY_BUNDLE_REGISTRY,
    input.resolveCapabilityComposition,
  );
  // Comparing with true also covers a missing pack list: the optional call then gives undefined,
  // and the run keeps all its segments.
  if (input.verticalPackIds?.includes(LEGAL_VERTICAL_PACK_ID) !== true) return segments;
  // Matched by the bundle ref a segment came from, not by its text; the remaining segments keep
  // their order.
  return segments.filter((segment) => segment.origin.ref !== LEGAL_CORE_RULES_BUNDLE_REF);
}
