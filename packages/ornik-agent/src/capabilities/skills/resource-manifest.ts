/*
 * Turns selected candidates and their diagnostics into a manifest whose compact JSON depends on
 * content alone, then hashes that JSON into the revision id. Members are built in a fixed order,
 * because JSON.stringify follows insertion order and a moved member would give another id.
 * Resources keep the order they arrive in, so the caller must sort them first; diagnostics are
 * sorted and stripped of repeats here.
 */
import { createHash } from 'node:crypto';
import { compareCollated, compareCodeUnits } from './resource-names.js';
import { RESOURCE_KIND_ORDER, type ManifestFile, type ManifestResource, type ResourceCandidate, type ResourceDiagnostic, type ResourceManifest } from './resource-types.js';

/**
 * Copying four named members keeps the file's bytes out of the JSON. The length comes from bytes
 * in hand, else from the recorded length, else it is 0.
 */
export function manifestFiles(files: readonly { readonly relativePath: string; readonly digest: string; readonly executable: boolean; readonly bytes?: Uint8Array; readonly byteLength?: number }[]): ManifestFile[] {
  return files.map((file) => ({
    relativePath: file.relativePath,
    digest: file.digest,
    executable: file.executable,
    byteLength: file.bytes?.byteLength ?? file.byteLength ?? 0,
  }));
}

/** The SHA-256 of the compact JSON of a resource's file list, in the manifest's member order. */
export function resourceDigest(files: readonly ManifestFile[]): string {
  // Rebuilding the entries first makes the digest independent of extra members and member order,
  // but the order of the files still counts.
  return createHash('sha256').update(JSON.stringify(manifestFiles(files)), 'utf8').digest('hex');
}

/** The diagnostic with its members in the stored order and absent ones left out. */
function orderedDiagnostic(diagnostic: ResourceDiagnostic): ResourceDiagnostic {
  return {
    code: diagnostic.code,
    source: diagnostic.source,
    logicalPath: diagnostic.logicalPath,
    ...(diagnostic.resourceKind === undefined ? {} : { resourceKind: diagnostic.resourceKind }),
    ...(diagnostic.resourceName === undefined ? {} : { resourceName: diagnostic.resourceName }),
    ...(diagnostic.detail === undefined ? {} : { detail: diagnostic.detail }),
  };
}

/**
 * The text serves both as the identity of a diagnostic and as its sort key.
 */
const diagnosticKey = (diagnostic: ResourceDiagnostic): string => JSON.stringify(orderedDiagnostic(diagnostic));

/** A fixed order in code units and no exact repeats; applying it twice changes nothing. */
export function normalizeDiagnostics(diagnostics: readonly ResourceDiagnostic[]): ResourceDiagnostic[] {
  const unique = new Map<string, ResourceDiagnostic>();
  for (const diagnostic of diagnostics) unique.set(diagnosticKey(diagnostic), orderedDiagnostic(diagnostic));
  // Code units rather than the locale's collation, so the order, and with it the revision id, does
  // not change with the locale.
  return [...unique.entries()].sort(([left], [right]) => compareCodeUnits(left, right)).map(([, diagnostic]) => diagnostic);
}

function manifestResource(candidate: ResourceCandidate): ManifestResource {
  const base = {
    kind: candidate.kind,
    name: candidate.name,
    source: candidate.source,
    logicalPath: candidate.logicalPath,
    digest: candidate.digest,
    ...(candidate.externalRootRealPath === undefined ? {} : { externalRootRealPath: candidate.externalRootRealPath }),
    files: manifestFiles(candidate.files),
  };
  if (candidate.kind === 'skill' && candidate.skill !== undefined) {
    // A missing tool list is written as null, since JSON.stringify would drop an undefined member.
    return {
      ...base,
      description: candidate.skill.description,
      disableModelInvocation: candidate.skill.disableModelInvocation,
      allowedTools: candidate.allowedTools ?? null,
      entryRelativePath: candidate.entryRelativePath ?? 'SKILL.md',
    };
  }
  if (candidate.kind === 'prompt' && candidate.prompt !== undefined) return { ...base, description: candidate.prompt.description, content: candidate.prompt.content };
  if (candidate.kind === 'agents' && candidate.content !== undefined) return { ...base, content: candidate.content };
  // A candidate without the payload of its kind ends up here too, with the shared members alone.
  return base;
}

export function canonicalManifest(selected: readonly ResourceCandidate[], diagnostics: readonly ResourceDiagnostic[]): ResourceManifest {
  return { version: 1, resources: selected.map(manifestResource), diagnostics: normalizeDiagnostics(diagnostics) };
}

/** The manifest's compact JSON: JSON.stringify keeps the members in the order they were built or parsed. */
export const manifestText = (manifest: unknown): string => JSON.stringify(manifest);

export function revisionIdOf(manifest: unknown): string {
  return `sha256:${createHash('sha256').update(manifestText(manifest), 'utf8').digest('hex')}`;
}

/**
 * A kind outside the list gets -1 and so sorts before the known ones.
 */
const kindRank = (kind: string): number => RESOURCE_KIND_ORDER.indexOf(kind as (typeof RESOURCE_KIND_ORDER)[number]);

/** Kind order first, then collated name. */
export function compareByKindAndName(left: { readonly kind: string; readonly name: string }, right: { readonly kind: string; readonly name: string }): number {
  return kindRank(left.kind) - kindRank(right.kind) || compareCollated(left.name, right.name);
}
