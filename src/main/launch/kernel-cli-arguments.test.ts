import { RunPermissionModeSchema } from '@ornik/agent';
import { describe, expect, it } from 'vitest';
import { KERNEL_CLI_PERMISSION_MODES } from './kernel-cli-arguments.js';

describe('the command line of npm run kernel', () => {
  it('offers the permission modes the kernel takes', () => {
    expect([...KERNEL_CLI_PERMISSION_MODES]).toEqual(RunPermissionModeSchema.options);
  });
});
