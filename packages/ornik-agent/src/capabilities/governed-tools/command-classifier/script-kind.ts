export type ScriptKind = 'powershell' | 'cmd' | 'posix-shell' | 'javascript' | 'python' | 'sql' | 'windows-script';

const KIND_BY_EXTENSION: Readonly<Record<string, ScriptKind>> = {
  '.ps1': 'powershell',
  '.bat': 'cmd',
  '.cmd': 'cmd',
  '.sh': 'posix-shell',
  '.bash': 'posix-shell',
  '.zsh': 'posix-shell',
  '.js': 'javascript',
  '.mjs': 'javascript',
  '.cjs': 'javascript',
  '.py': 'python',
  '.sql': 'sql',
  '.vbs': 'windows-script',
  '.vbe': 'windows-script',
  '.wsf': 'windows-script',
  '.wsh': 'windows-script',
  '.hta': 'windows-script',
};

/** Files without a script ending whose lines a build or git runs as shell commands. */
const SHELL_RUN_FILE = /(?:^|[\\/])(?:(?:gnu)?makefile|\.git[\\/]hooks[\\/][^\\/]+)$/;

/** The script kind of a file by its ending, letters compared without case; null for a file that is no script. */
export function highRiskScriptKindForPath(path: string | null | undefined): ScriptKind | null {
  const text = (path ?? '').toLowerCase();
  if (SHELL_RUN_FILE.test(text)) return 'posix-shell';
  const dot = text.lastIndexOf('.');
  if (dot < 0 || /[\\/]/.test(text.slice(dot))) return null;
  return KIND_BY_EXTENSION[text.slice(dot)] ?? null;
}

/**
 * The kind commands are classified under for a shell. A shell that is not
 * known (none resolved, for one) is read as the platform's default shell.
 */
export function highRiskExecutionKindForShell(shellId: string | null | undefined, platform: string): ScriptKind {
  switch (shellId) {
    case 'pwsh':
    case 'powershell':
      return 'powershell';
    case 'bash':
    case 'sh':
    case 'zsh':
    case 'dash':
      return 'posix-shell';
    case 'cmd':
      return 'cmd';
    default:
      return platform === 'win32' ? 'powershell' : 'posix-shell';
  }
}
