import { createHash } from 'node:crypto';
import { safeFact } from '../capabilities/governed-tools/index.js';
import { isJsonRecord } from '../support/index.js';

/** Arguments that name what a call acts on. */
const TARGET_NAMES: ReadonlySet<string> = new Set([
  'doc',
  'file-token',
  'space-id',
  'node-token',
  'parent-node-token',
  'parent-token',
  'parent-position',
  'folder-token',
  'wiki-token',
  'source-space-id',
  'target-space-id',
  'target-parent-token',
  'origin-node-token',
  'member-id',
  'obj-token',
]);
/** Arguments that say how it acts. */
const DETAIL_NAMES: ReadonlySet<string> = new Set([
  'member-type',
  'member-role',
  'obj-type',
  'node-type',
  'yes',
  'apply',
  'title',
  'name',
  'pattern',
  'src-block-ids',
  'revision-id',
  'block-id',
  'doc-format',
  'regex',
  'need-notification',
]);

/**
 * What an approval card shows of a call in place of its input: the
 * operation, its targets and details as safe facts, and of any content only
 * its size and digest, so that no document text reaches the card. Must not throw.
 */
export function externalToolsApprovalSummary(input: unknown): Readonly<Record<string, unknown>> {
  const record = isJsonRecord(input) ? input : {};
  const summary: Record<string, unknown> = {
    provider: safeFact(record['provider']),
    domain: safeFact(record['domain']),
    action: safeFact(record['action']),
  };
  const targets: Record<string, string> = {};
  const details: Record<string, string | boolean> = {};
  let content: string | undefined;
  const entries = Array.isArray(record['arguments']) ? (record['arguments'] as readonly unknown[]) : [];
  for (const entry of entries) {
    if (!isJsonRecord(entry) || typeof entry['name'] !== 'string') continue;
    const name = entry['name'];
    const value = entry['value'];
    if (name === 'content') {
      if (typeof value === 'string') content = value;
    } else if (name === 'command') {
      summary['command'] = safeFact(value);
    } else if (TARGET_NAMES.has(name)) {
      targets[name] = safeFact(value);
    } else if (DETAIL_NAMES.has(name) && (typeof value === 'string' || typeof value === 'boolean')) {
      details[name] = typeof value === 'boolean' ? value : safeFact(value);
    }
  }
  if (Object.keys(targets).length > 0) summary['targets'] = targets;
  if (Object.keys(details).length > 0) summary['details'] = details;
  if (content !== undefined) {
    const bytes = Buffer.from(content, 'utf8');
    summary['content'] = { bytes: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
  }
  return summary;
}
