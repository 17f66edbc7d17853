import type { OrnikGeneralPreferencesEventSource } from './composer-permission-mode-listener.js';
import { createOrnikDesktopClient } from './ornik-desktop-client.js';
import type { PageBridge, PageInvoke, PageTransport } from './page-channel-ports.js';
import type { OrnikShutdownFlushSource } from './shutdown-flush-listener.js';

export const ORNIK_DESKTOP_GLOBAL = 'ornikDesktop';

/** The members a sub-client adds to `ornikDesktop`: functions and records of functions. */
export type OrnikDesktopMembers = Readonly<Record<string, unknown>>;

/** Gives every file the empty text: the page then has no native path to show. */
export type OrnikResolveNativeFilePath = (file: unknown) => string;
const noNativeFilePath: OrnikResolveNativeFilePath = () => '';

/**
 * The clients of the other desktop domains that share `ornikDesktop`; each is
 * built over the desktop invoke alone unless its slot says otherwise. An
 * absent slot adds nothing.
 */
export interface OrnikDesktopSubClients {
  readonly account?: (invoke: PageInvoke) => OrnikDesktopMembers;
  readonly financeSource?: (invoke: PageInvoke) => OrnikDesktopMembers;
  readonly skillStore?: (invoke: PageInvoke) => OrnikDesktopMembers;
  readonly notificationPermission?: (invoke: PageInvoke) => OrnikDesktopMembers;
  readonly legalReference?: (invoke: PageInvoke) => OrnikDesktopMembers;
  readonly attachment?: (invoke: PageInvoke, resolveNativeFilePath: OrnikResolveNativeFilePath) => OrnikDesktopMembers;
  readonly artifact?: (invoke: PageInvoke) => OrnikDesktopMembers;
  /** Only with a capabilities event source. */
  readonly workbenchCapabilities?: (invoke: PageInvoke, events: PageTransport) => OrnikDesktopMembers;
  /** Only with a capabilities event source. */
  readonly skillStoreChanged?: (events: PageTransport) => OrnikDesktopMembers;
}

/** Filled in as the sub-clients land, one line each. */
export const ORNIK_DESKTOP_SUB_CLIENTS: OrnikDesktopSubClients = {};

export const ORNIK_DESKTOP_MEMBER_DUPLICATE = 'ornik_desktop_member_duplicate';

/**
 * Builds the desktop client with its sub-clients into one flat record in a
 * fixed order, refuses a member name given twice, and exposes the finished
 * record once.
 */
export function exposeOrnikDesktop(
  bridge: PageBridge,
  invoke: PageInvoke,
  shutdownFlush?: OrnikShutdownFlushSource,
  resolveNativeFilePath: OrnikResolveNativeFilePath = noNativeFilePath,
  capabilitiesEvents?: PageTransport,
  generalPreferencesEvents?: OrnikGeneralPreferencesEventSource,
  subClients: OrnikDesktopSubClients = ORNIK_DESKTOP_SUB_CLIENTS,
) {
  const own = createOrnikDesktopClient(invoke, shutdownFlush, generalPreferencesEvents);
  // The capability client gets exactly channel and request, whatever else the entry's invoke takes.
  const twoArgumentInvoke: PageInvoke = (channel, request: unknown) => invoke(channel, request);
  const groups: (OrnikDesktopMembers | undefined)[] = [
    subClients.account?.(invoke),
    subClients.financeSource?.(invoke),
    subClients.skillStore?.(invoke),
    subClients.notificationPermission?.(invoke),
    own.shell,
    subClients.legalReference?.(invoke),
    own.services,
    subClients.attachment?.(invoke, resolveNativeFilePath),
    subClients.artifact?.(invoke),
    own.projects,
  ];
  if (capabilitiesEvents !== undefined) {
    groups.push(subClients.workbenchCapabilities?.(twoArgumentInvoke, capabilitiesEvents), subClients.skillStoreChanged?.(capabilitiesEvents));
  }
  const desktop = assemble(groups) as typeof own.shell & typeof own.services & typeof own.projects & OrnikDesktopMembers;
  bridge.expose(ORNIK_DESKTOP_GLOBAL, desktop);
  return desktop;
}

function assemble(groups: readonly (OrnikDesktopMembers | undefined)[]): OrnikDesktopMembers {
  const record: Record<string, unknown> = {};
  for (const group of groups) {
    if (group === undefined) continue;
    for (const [name, member] of Object.entries(group)) {
      if (Object.hasOwn(record, name)) throw new Error(`${ORNIK_DESKTOP_MEMBER_DUPLICATE}: ${name}`);
      record[name] = member;
    }
  }
  return record;
}
