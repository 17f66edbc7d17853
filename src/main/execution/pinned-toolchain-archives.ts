/*
 * Builds the records that pin a runtime archive to one version, digest and download address. Each
 * builder checks its digests before returning, so a malformed pin throws when the record is made
 * and not later during a download.
 */
import type { ToolchainTool } from './resolve-bundled-toolchain.js';

/** One archive from which a runtime is staged into the application before packaging. */
export interface PinnedToolchainArchive {
  readonly tool: ToolchainTool;
  readonly version: string;
  readonly platform: NodeJS.Platform;
  readonly architecture: string;
  readonly archiveName: string;
  readonly archiveSha256: string;
  /** "dotnet" only. */
  readonly archiveSha512?: string;
  readonly canonicalUrl: string;
  /** "node" and "python" only. */
  readonly mirrorUrl?: string;
}

/**
 * The leading v is part of the directory name in the download path; the other version has none.
 */
export const NODE_TOOLCHAIN_VERSION = 'v22.12.0';
export const DOTNET_TOOLCHAIN_VERSION = '8.0.11';
const NODE_DISTRIBUTION_BASE = 'https://nodejs.org/dist';
const NODE_MIRROR_BASE = 'https://npmmirror.com/mirrors/node';
const DOTNET_DISTRIBUTION_BASE = 'https://dotnetcli.azureedge.net/dotnet/Runtime';

/**
 * Accepts exactly the given number of lower-case hex digits. Upper case, spaces or a wrong length
 * throw.
 */
function hexDigest(value: string, digits: number): string {
  if (!new RegExp(`^[0-9a-f]{${digits}}$`).test(value)) throw new Error('toolchain_pin_digest_invalid');
  return value;
}

/**
 * The same version and archive name follow both bases, so "a.zip" ends in v22.12.0/a.zip on either
 * host.
 */
export function nodeArchive(platform: NodeJS.Platform, architecture: string, archiveName: string, archiveSha256: string): PinnedToolchainArchive {
  return {
    tool: 'node',
    version: NODE_TOOLCHAIN_VERSION,
    platform,
    architecture,
    archiveName,
    archiveSha256: hexDigest(archiveSha256, 64),
    canonicalUrl: [NODE_DISTRIBUTION_BASE, NODE_TOOLCHAIN_VERSION, archiveName].join('/'),
    mirrorUrl: [NODE_MIRROR_BASE, NODE_TOOLCHAIN_VERSION, archiveName].join('/'),
  };
}

/**
 * Carries two digests, 64 hex digits for SHA-256 and 128 for SHA-512, and no mirror.
 */
export function dotnetArchive(platform: NodeJS.Platform, architecture: string, archiveName: string, archiveSha256: string, archiveSha512: string): PinnedToolchainArchive {
  return {
    tool: 'dotnet',
    version: DOTNET_TOOLCHAIN_VERSION,
    platform,
    architecture,
    archiveName,
    archiveSha256: hexDigest(archiveSha256, 64),
    archiveSha512: hexDigest(archiveSha512, 128),
    canonicalUrl: [DOTNET_DISTRIBUTION_BASE, DOTNET_TOOLCHAIN_VERSION, archiveName].join('/'),
  };
}
