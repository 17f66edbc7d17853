import { expect } from 'vitest';
import { classifyHighRiskExecCommand, classifyHighRiskExecCommandInFull } from '../capabilities/governed-tools/command-classifier/classify-high-risk.js';
import { isPlainCommand } from '../capabilities/governed-tools/command-classifier/plain-command.js';
import type { ScriptKind } from '../capabilities/governed-tools/command-classifier/script-kind.js';

export const CLASSIFIED_KINDS: readonly (ScriptKind | null)[] = ['posix-shell', 'powershell', 'cmd', null];

/**
 * Holds the plain-command check to the full classification of one command
 * under every shell kind: a command the full classification flags never
 * passes the check, so the classifier's answer is the full one.
 */
export function expectPlainCheckSound(command: string): void {
  for (const kind of CLASSIFIED_KINDS) {
    const plain = isPlainCommand(command, kind);
    if (classifyHighRiskExecCommandInFull(command, kind) !== null) expect(plain, `${JSON.stringify(command)} under ${kind ?? 'no shell'}`).toBe(false);
    // Past the check the classifier is the full classification itself.
    if (plain) expect(classifyHighRiskExecCommand(command, kind)).toBeNull();
  }
}
