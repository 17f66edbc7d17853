import type { OrnikOfficePluginClient } from '../../page-bridge/index.js';

type OfficeInstallerRequest = keyof Pick<
  OrnikOfficePluginClient,
  'getWordVersion' | 'getWpsStatus' | 'installWps' | 'uninstallWps' | 'getWordWebStatus' | 'installWordWeb' | 'uninstallWordWeb' | 'getBridgeCaStatus'
>;

/** What the main window's Office page asks, in the order a user meets it: look, install, look again, remove. */
const OFFICE_INSTALLER_REQUESTS: readonly OfficeInstallerRequest[] = [
  'getWordVersion',
  'getWpsStatus',
  'installWps',
  'getWpsStatus',
  'uninstallWps',
  'getWordWebStatus',
  'installWordWeb',
  'getWordWebStatus',
  'uninstallWordWeb',
  'getBridgeCaStatus',
];
const CHANGING_REQUESTS: ReadonlySet<OfficeInstallerRequest> = new Set(['installWps', 'uninstallWps', 'installWordWeb', 'uninstallWordWeb']);

/**
 * Asks the installer channels as the page does and prints each answer
 * ("office-plugin <request> <reply>", a refused request as "failed <message>")
 * and each status pushed meanwhile ("office-plugin push …"). Where Word or WPS
 * can live (Windows, macOS) only the reads are asked: a development run never
 * rewrites the developer's own add-ins.
 */
export async function askTaskOfficeInstallers(office: OrnikOfficePluginClient, print: (line: string) => void, platform: string = process.platform): Promise<void> {
  const officeHost = platform === 'win32' || platform === 'darwin';
  const pushed: string[] = [];
  const stopWps = office.onWpsInstalled((status) => pushed.push(`wps-installed ${JSON.stringify(status)}`));
  const stopWordWeb = office.onWordWebAvailable((status) => pushed.push(`word-web-available ${JSON.stringify(status)}`));
  try {
    for (const request of OFFICE_INSTALLER_REQUESTS) {
      if (officeHost && CHANGING_REQUESTS.has(request)) continue;
      const reply = await office[request]().then(
        (value) => JSON.stringify(value),
        (error: unknown) => `failed ${error instanceof Error ? error.message : String(error)}`,
      );
      print(`office-plugin ${request} ${reply}`);
      for (const push of pushed.splice(0)) print(`office-plugin push ${push}`);
    }
  } finally {
    stopWps();
    stopWordWeb();
  }
}
