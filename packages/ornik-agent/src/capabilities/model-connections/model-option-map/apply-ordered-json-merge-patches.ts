import { cloneJson, cloneJsonRecord } from './clone-json.js';
import { defineJsonEntry, isJsonRecord, ownJsonValue, type JsonRecord, type JsonValue } from './json-value.js';
import { ModelOptionMapError } from './model-option-map-error.js';

/** The patch one request option contributes to a body; `option` names it in conflict messages. */
export interface ModelOptionPatch {
  readonly option: string;
  readonly patch: JsonRecord;
}

interface OwnedPath {
  readonly option: string;
  readonly path: readonly string[];
}

type MutableRecord = Record<string, JsonValue>;

/** The key paths a patch writes: non-empty records are descended into, every other value is a leaf. */
function writtenPaths(patch: JsonRecord, prefix: readonly string[] = []): string[][] {
  const paths: string[][] = [];
  for (const [key, value] of Object.entries(patch)) {
    const path = [...prefix, key];
    if (isJsonRecord(value) && Object.keys(value).length > 0) paths.push(...writtenPaths(value, path));
    else paths.push(path);
  }
  return paths;
}

function overlaps(left: readonly string[], right: readonly string[]): boolean {
  const length = Math.min(left.length, right.length);
  for (let index = 0; index < length; index += 1) if (left[index] !== right[index]) return false;
  return true;
}

function formatPath(path: readonly string[]): string {
  return path.length === 0 ? '$' : `$.${path.join('.')}`;
}

/** Merges `patch` into `target`, which the merge owns: null removes, records merge, anything else replaces with a copy. */
function mergeInto(target: MutableRecord, patch: JsonRecord): MutableRecord {
  for (const [key, value] of Object.entries(patch)) {
    if (value === null) {
      delete target[key];
    } else if (isJsonRecord(value)) {
      const current = ownJsonValue(target, key);
      // Records below `target` are the merge's own copies, so they may be written in place.
      const base: MutableRecord = isJsonRecord(current) ? (current as MutableRecord) : {};
      defineJsonEntry(target, key, mergeInto(base, value));
    } else {
      defineJsonEntry(target, key, cloneJson(value));
    }
  }
  return target;
}

/**
 * The body with every patch merged in list order (JSON Merge Patch), refusing
 * two options that write overlapping paths. All or nothing; neither the body
 * nor the patches are altered.
 */
export function applyOrderedJsonMergePatches(body: JsonRecord, patches: readonly ModelOptionPatch[]): JsonRecord {
  const result = cloneJsonRecord(body);
  const owned: OwnedPath[] = [];
  for (const { option, patch } of patches) {
    for (const path of writtenPaths(patch)) {
      const owner = owned.find((candidate) => overlaps(candidate.path, path));
      if (owner !== undefined) {
        throw new ModelOptionMapError(`Model option maps write conflicting JSON path ${formatPath(path)}: ${owner.option} and ${option}`);
      }
      owned.push({ option, path });
    }
    mergeInto(result, patch);
  }
  return result;
}
