/*
 * Checks that commands are judged by the shell the classifier was built for, where null means no
 * high-risk finding.
 */
import { describe, expect, it } from 'vitest';
import { createExecCommandClassifier } from './subagent-exec-command-classifier.js';

describe('createExecCommandClassifier', () => {
  it('reads commands in the kind of the configured shell', () => {
    const posix = createExecCommandClassifier('/bin/bash', { platform: 'linux' });
    expect(posix('ls -la')).toBeNull();
    expect(posix('rm -rf /')).not.toBeNull();
    const powershell = createExecCommandClassifier('C:\\Program Files\\PowerShell\\7\\pwsh.exe', { platform: 'win32' });
    expect(powershell('Get-ChildItem')).toBeNull();
    expect(powershell('Remove-Item -Recurse -Force C:\\')).not.toBeNull();
  });

  it('falls back to the platform default when no shell can be found', () => {
    // Passing environment and exists bypasses the lookup of the machine's default shell, so the
    // result does not depend on what is installed where the test runs.
    const classify = createExecCommandClassifier(undefined, { platform: 'win32', environment: {}, exists: () => false });
    expect(classify('Get-ChildItem')).toBeNull();
  });
});
