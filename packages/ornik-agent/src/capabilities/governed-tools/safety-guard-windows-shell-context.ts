/** Appended to a Windows run's process profile, so commands are quoted for the shell that runs them. */
export const SAFETY_GUARD_WINDOWS_SHELL_CONTEXT = [
  'Backslash (`\\`) is a path separator, not a PowerShell or CMD shell escape character; never use `\\"` to escape nested quotes.',
  'Prefer native PowerShell cmdlets and single-quoted literal paths.',
  "If invoking `cmd.exe /c` from PowerShell is unavoidable, apply each shell's quoting rules explicitly—for example, use PowerShell single quotes around the `/c` command and CMD double quotes around paths containing spaces.",
].join(' ');
