/** The variable through which a test harness names the shell's remote-debugging port. */
export const QA_HARNESS_CDP_PORT_VARIABLE = 'ORNIK_QA_CDP_PORT';

const HIGHEST_TCP_PORT = 65_535;

/**
 * The remote-debugging port a test harness asks for: a whole number from 1 to
 * 65535 in decimal digits, in an unpackaged run only, since an open debugging
 * port lets every local user drive the application; any other text is none.
 */
export function qaHarnessCdpPort(isPackaged: boolean, environment: Readonly<Record<string, string | undefined>>): number | undefined {
  if (isPackaged) return undefined;
  const text = environment[QA_HARNESS_CDP_PORT_VARIABLE]?.trim() ?? '';
  if (!/^\d{1,5}$/.test(text)) return undefined;
  const port = Number(text);
  return port >= 1 && port <= HIGHEST_TCP_PORT ? port : undefined;
}
