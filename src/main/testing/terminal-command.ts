const quoted = (argument: string): string => `'${argument.replaceAll("'", `'\\''`)}'`;

/**
 * A shell that leads the terminal's session in the command's place, so the hang-up reaches it first: it relays the
 * SIGHUP, waits for the command's end and writes its status. The command keeps the terminal as its input (a
 * background command's input would be /dev/null otherwise). The status appears whole, renamed into place: a test
 * reads it the moment the file exists, and a redirection creates the file before it writes into it.
 */
function hangUpShell(statusFile: string | undefined): string[] {
  if (statusFile === undefined) return [];
  const staged = quoted(`${statusFile}.partial`);
  const script = `trap 'kill -HUP $p' HUP; exec 3<&0; "$@" <&3 3<&- & p=$!; while :; do wait $p; s=$?; kill -0 $p 2>/dev/null || break; done; echo $s > ${staged}; mv -f ${staged} ${quoted(statusFile)}`;
  return ['sh', '-c', script, 'sh'];
}

/**
 * `command` on a pseudo-terminal of util-linux's `script`, whose output (standard output and error as one) is
 * script's own; killing script hangs the terminal up. With `exitStatusFile`, the command runs below a shell that,
 * as a terminal's own shell does, passes the hang-up on to it, outlives it and writes its exit status into that
 * file: the status the system saw, which a crash after the 'exit' handlers shows.
 */
export function terminalCommand(command: readonly string[], exitStatusFile?: string): { readonly file: string; readonly args: readonly string[] } {
  return { file: 'script', args: ['-q', '-e', '-c', [...hangUpShell(exitStatusFile), ...command].map(quoted).join(' '), '/dev/null'] };
}
