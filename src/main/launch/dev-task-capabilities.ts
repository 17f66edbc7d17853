import type { OrnikDesktopWorkbenchCapabilitiesClient, WorkbenchCapabilitiesUpdate } from '../../page-bridge/index.js';
import type { WorkbenchCapabilityEntry } from '../../shared/index.js';

/*
 * `--dev-capabilities`: once the workbench shows, the page subscribes to
 * the account's workbench capabilities as its degraded-capability banner
 * does, prints each one, asks for a retry of every one that is unavailable
 * and prints what the page holds after it.
 */

function describeCapability(entry: WorkbenchCapabilityEntry): string {
  if (entry.state !== 'unavailable') return `${entry.id} ${entry.state}`;
  return `${entry.id} unavailable ${entry.code} ${entry.step} ${entry.retryable ? 'retryable' : 'final'}`;
}

/**
 * "capabilities <revision> build <digest> <version>", then "capability <id> <state>[ <code> <step> retryable|final]"
 * for each; for each unavailable one "capability retry <id> accepted|refused" and, once the retries were
 * answered, "capability after-retry …" for each as the page holds it.
 */
export async function printWorkbenchCapabilities(client: OrnikDesktopWorkbenchCapabilitiesClient, print: (line: string) => void): Promise<void> {
  // The newest the page heard: pushes and the subscribe answer may come in either order.
  const heard: { latest: WorkbenchCapabilitiesUpdate | null } = { latest: null };
  const stop = await client.subscribeWorkbenchCapabilities((update) => {
    if (heard.latest === null || update.snapshot.revision > heard.latest.snapshot.revision) heard.latest = update;
  });
  try {
    const first = heard.latest;
    if (first === null) throw new Error('workbench capabilities not heard');
    print(`capabilities ${first.snapshot.revision} build ${first.buildDigest} ${first.appVersion}`);
    for (const entry of first.snapshot.capabilities) print(`capability ${describeCapability(entry)}`);
    const unavailable = first.snapshot.capabilities.filter((entry) => entry.state === 'unavailable');
    for (const entry of unavailable) print(`capability retry ${entry.id} ${(await client.retryWorkbenchCapability(entry.id)) ? 'accepted' : 'refused'}`);
    const after = heard.latest ?? first;
    for (const entry of after.snapshot.capabilities) print(`capability after-retry ${describeCapability(entry)}`);
  } finally {
    stop();
  }
}
