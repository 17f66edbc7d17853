import { posix, win32 } from 'node:path';
import type { PeerProcessRow } from './legacy-token-peer-snapshots.js';

/** One of the maker's other desktop products whose installed copies may ask for the token. */
export interface FamilyAppIdentity {
  /** The installed program's base name. */
  readonly executable: string;
  /** The executable inside the macOS application bundle, when it differs. */
  readonly macExecutable?: string;
  /** Reported in audit records. */
  readonly productName: string;
}

/**
 * The family products. Only the earlier product line's desktop application is
 * known to this build; its install paths are user-writable, which is why
 * family admission is never offered on Linux (see `familyProduct`).
 */
export const FAMILY_APP_IDENTITIES: readonly FamilyAppIdentity[] = Object.freeze([Object.freeze({ executable: 'Quillary', productName: 'Quillary' })]);

/** The install roots, read once from the home directory and the environment. */
export interface FamilyInstallRoots {
  readonly home: string;
  readonly localAppData?: string | undefined;
  readonly programFiles?: string | undefined;
}

/** The product name of the first identity whose installed program is at `path`; null when none is. */
export function familyProduct(path: string, platform: NodeJS.Platform, roots: FamilyInstallRoots, identities: readonly FamilyAppIdentity[] = FAMILY_APP_IDENTITIES): string | null {
  if (path.length === 0) return null;
  for (const identity of identities) {
    if (platform === 'darwin') {
      const bundle = `${identity.executable}.app/Contents/MacOS/${identity.macExecutable ?? identity.executable}`;
      if (path === `/Applications/${bundle}` || path === posix.join(roots.home, 'Applications', bundle)) return identity.productName;
    } else if (platform === 'win32') {
      const candidate = win32.normalize(path).toLowerCase();
      const program = `${identity.executable}.exe`;
      const installed = [
        roots.localAppData ? win32.join(roots.localAppData, 'Programs', identity.executable, program) : null,
        roots.programFiles ? win32.join(roots.programFiles, identity.executable, program) : null,
      ];
      if (installed.some((root) => root !== null && win32.normalize(root).toLowerCase() === candidate)) return identity.productName;
    }
  }
  return null;
}

export interface PeerAdmission {
  readonly pid: number;
  /** The peer's id and birth stamp: a new process under a reused id is a new identity. */
  readonly identity: string;
  /** "self_descendant", or "family_pid:" and the nearest family process among the ancestors. */
  readonly via: string;
  readonly productName?: string;
}

/** A peer that was found but not admitted. */
export class PeerOutsideFamilyError extends Error {
  constructor(readonly pid: number) {
    super('peer_outside_family');
    this.name = 'PeerOutsideFamilyError';
  }
}

export const ANCESTOR_WALK_STEPS = 32;

/** A stamp of decimal digits is a number (clock ticks); any other text a date. */
function stampValue(born: string): number {
  return /^[0-9]+$/.test(born) ? Number(born) : Date.parse(born);
}

/**
 * Admits a peer that descends from this process, or that is or descends from a
 * family product's process; the nearest family process counts. A cycle, or a
 * parent that is younger than its child (a reused id), refuses the peer.
 */
export function admitPeer(pid: number, table: readonly PeerProcessRow[], selfPid: number, family: (executable: string) => string | null): PeerAdmission | null {
  const byPid = new Map(table.map((row) => [row.pid, row]));
  const peer = byPid.get(pid);
  if (peer === undefined) return null;
  const identity = `${peer.pid}:${peer.born}`;
  const seen = new Set<number>();
  let noted: { readonly pid: number; readonly productName: string } | null = null;
  let current: PeerProcessRow = peer;
  for (let step = 0; step < ANCESTOR_WALK_STEPS; step += 1) {
    if (seen.has(current.pid)) return null;
    seen.add(current.pid);
    if (current.pid === selfPid) return { pid, identity, via: 'self_descendant' };
    if (noted === null) {
      const productName = family(current.executable);
      if (productName !== null) noted = { pid: current.pid, productName };
    }
    if (current.ppid === 0) break;
    const parent = byPid.get(current.ppid);
    if (parent === undefined) break;
    const childBorn = stampValue(current.born);
    const parentBorn = stampValue(parent.born);
    if (!Number.isFinite(childBorn) || !Number.isFinite(parentBorn) || parentBorn > childBorn) return null;
    current = parent;
  }
  return noted === null ? null : { pid, identity, via: `family_pid:${noted.pid}`, productName: noted.productName };
}
