/*
 * Reduces a pack manifest to one SHA-256 digest, so that two manifests which differ only in
 * wording or in the order of governed tools compare equal. The manifest is first cut down to the
 * fields that count, then written as canonical JSON, and that text is hashed. File contents take
 * part only through the hashes the manifest lists; nothing here reads a file.
 */
import { createHash } from 'node:crypto';
import type { VerticalPackManifest } from './vertical-pack-manifest.js';

/**
 * The operators compare UTF-16 code units and ignore the locale; a locale-aware order could give
 * one manifest different digests on different machines.
 */
const compareCodeUnits = (left: string, right: string): number => (left < right ? -1 : left > right ? 1 : 0);

/** Keys in code-unit order, no white space; an absent value is "null". */
export function canonicalizeVerticalPackJson(value: unknown): string {
  // Array order is kept, so swapping two entries of `domainRules` or `files` changes the digest.
  if (Array.isArray(value)) return `[${value.map(canonicalizeVerticalPackJson).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const record = value as Readonly<Record<string, unknown>>;
    const members = Object.keys(record)
      .sort(compareCodeUnits)
      .map((key) => `${JSON.stringify(key)}:${canonicalizeVerticalPackJson(record[key])}`);
    return `{${members.join(',')}}`;
  }
  // `JSON.stringify` gives undefined for undefined, so a key that is set to undefined is still
  // written, as `"a":null`, while a key that is left out writes nothing.
  return JSON.stringify(value) ?? 'null';
}

/**
 * What identifies a pack's content: titles, descriptions, rule names, the
 * initialization kind and the order of governed tools do not count.
 */
export function verticalPackDigestInput(manifest: VerticalPackManifest): Record<string, unknown> {
  const inventory = new Map(manifest.files.map((file) => [file.path, file.sha256]));
  const experts = manifest.experts ?? [];
  // Fields spread on a condition leave no key when unset, so `sessionEntry: false` and a missing
  // one hash alike. `requires` has its key in either case and becomes null when missing.
  return {
    format: manifest.format,
    packId: manifest.packId,
    packVersion: manifest.packVersion,
    ...(manifest.sessionEntry === true ? { sessionEntry: true } : {}),
    requires: manifest.requires,
    domainRules: manifest.domainRules.map((rule) => ({
      capabilityId: rule.capabilityId,
      revision: rule.revision,
      contentSha256: rule.source === 'inline' ? rule.contentSha256 : inventory.get(rule.path),
    })),
    skills: { root: manifest.skills?.root ?? '', scripts: (manifest.skills?.scripts ?? []).map((script) => script.path) },
    mcpServers: manifest.mcpServers.map((server) =>
      server.transport === 'stdio'
        ? { transport: server.transport, name: server.name, command: server.command, args: server.args, ...(server.env === undefined ? {} : { env: server.env }) }
        : { transport: server.transport, name: server.name, url: server.url, ...(server.headers === undefined ? {} : { headers: server.headers }) },
    ),
    governedTools: [...(manifest.governedTools ?? [])]
      .sort((left, right) => compareCodeUnits(left.toolId, right.toolId))
      .map(({ toolId, revision }) => ({ toolId, revision })),
    ...(experts.length === 0 ? {} : { experts }),
    files: manifest.files,
  };
}

export const sha256Hex = (bytes: Uint8Array | string): string => createHash('sha256').update(bytes).digest('hex');

/** The hexadecimal content digest of a manifest. */
export function verticalPackContentSha256(manifest: VerticalPackManifest): string {
  return sha256Hex(canonicalizeVerticalPackJson(verticalPackDigestInput(manifest)));
}

/** The registry's identity of a pack revision's content: depends on the manifest alone. */
export function verticalPackManifestContentDigest(manifest: VerticalPackManifest): string {
  return `sha256:${verticalPackContentSha256(manifest)}`;
}
