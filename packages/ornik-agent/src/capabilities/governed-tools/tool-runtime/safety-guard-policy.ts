import { LEGAL_CORE_RULES_BUNDLE_REF } from '../../../runtime/run-setup/index.js';

/** How far ahead a high-risk approval's expiry lies: it stands for no deadline and never arms a timer. */
export const HIGH_RISK_APPROVAL_PENDING_SENTINEL_MS = 365 * 24 * 60 * 60 * 1000;

export const LEGAL_VERTICAL_PACK_ID = 'legal';

/** The high-risk approval policy as the model's system prompt states it. */
export const SAFETY_GUARD_SYSTEM_CONTEXT = [
  "Ornik Safety Guard is active: depending on this run's permission mode, destructive shell commands and script writes may require the owner's confirmation before they run, and disk formatting or wiping is always blocked.",
  'If a tool result contains ORNIK_SAFETY_GUARD_DENIED, Ornik or the user has denied the high-risk operation.',
  'That denial is final for the current assistant turn and is not a transient tool failure.',
  'Within the same assistant turn, stop the current high-risk objective immediately. Do not retry by switching tools, paths, command shapes, or other parameters.',
  'If the user later sends a new explicit request to retry or proceed, you may try again and must respect any new Safety Guard approval request.',
].join('\n');

/** Appended to the process-profile segment of the prompt on Windows. */
export const SAFETY_GUARD_WINDOWS_SHELL_CONTEXT = [
  'Backslash (`\\`) is a path separator, not a PowerShell or CMD shell escape character; never use `\\"` to escape nested quotes.',
  'Prefer native PowerShell cmdlets and single-quoted literal paths.',
  "If invoking `cmd.exe /c` from PowerShell is unavoidable, apply each shell's quoting rules explicitly—for example, use PowerShell single quotes around the `/c` command and CMD double quotes around paths containing spaces.",
].join(' ');

export interface LegalVerticalRunFacts {
  readonly verticalPackIds?: readonly string[];
  readonly capabilityComposition?: { readonly bundles?: readonly { readonly ref: string }[] };
}

/** Runs of the legal vertical carry its own tool guidance, so the prompt leaves the general one out. */
export function legalVerticalElevatedRun(input: LegalVerticalRunFacts): boolean {
  if (input.verticalPackIds?.includes(LEGAL_VERTICAL_PACK_ID) === true) return true;
  return input.capabilityComposition?.bundles?.some((bundle) => bundle.ref === LEGAL_CORE_RULES_BUNDLE_REF) === true;
}
