/*
 * Holds the launcher's own permission modes and session id check to the schemas the kernel
 * exports, so that a change on one side alone fails here.
 */
import { RunPermissionModeSchema } from '@ornik/agent';
import { SessionIdSchema } from '@ornik/agent/contracts';
import { describe, expect, it } from 'vitest';
import { KERNEL_CLI_PERMISSION_MODES, parseKernelCliArguments } from './kernel-cli-arguments.js';

describe('the command line of npm run kernel', () => {
  it('offers the permission modes the kernel takes', () => {
    expect([...KERNEL_CLI_PERMISSION_MODES]).toEqual(RunPermissionModeSchema.options);
  });

  it('takes for --session what the kernel takes for a session id, and nothing else', () => {
    const candidates = [
      '6e1de639-95b0-40a2-9808-d73fe4398b05',
      '6E1DE639-95B0-40A2-9808-D73FE4398B05',
      '00000000-0000-0000-0000-000000000000',
      '6e1de639-95b0-f0a2-9808-d73fe4398b05',
      '6e1de63995b040a29808d73fe4398b05',
      '{6e1de639-95b0-40a2-9808-d73fe4398b05}',
      '6e1de639-95b0-40a2-9808-d73fe4398b05\n',
      ' 6e1de639-95b0-40a2-9808-d73fe4398b05',
      '6e1de639-95b0-40a2-9808-d73fe4398b0g',
      'last',
    ];
    // The expected outcome is asked of the schema, not written down here, so a candidate only has
    // to be a telling near miss: upper case, no dashes, braces, a trailing newline, a leading
    // blank.
    for (const session of candidates) {
      const parsed = parseKernelCliArguments(['--session', session, 'Say hi']);
      expect(parsed.kind === 'run', JSON.stringify(session)).toBe(SessionIdSchema.safeParse(session).success);
    }
  });
});
