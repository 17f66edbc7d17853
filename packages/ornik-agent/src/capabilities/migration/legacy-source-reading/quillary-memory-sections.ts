import type { QuillaryMemorySection, SecretHit } from './quillary-import-contract.js';

const DECISION_LOG = '决策记录';
const SECTION_HEADING = /^##\s/;
const TOP_HEADING = /^#\s/;
const DATED_BULLET = /^- \[\d{4}-\d{2}-\d{2}\]/;

/** The level-2 sections of a memory file; the decision log one entry per bullet, other sections one entry plus their dated bullets. */
export function parseMemorySections(content: string): QuillaryMemorySection[] {
  const sections: { title: string; entries: string[] }[] = [];
  let current: { title: string; entries: string[] } | undefined;
  for (const line of content.split('\n')) {
    if (SECTION_HEADING.test(line)) {
      current = { title: line.slice(2).trim(), entries: [] };
      sections.push(current);
      continue;
    }
    const trimmed = line.trim();
    if (current === undefined || trimmed === '' || TOP_HEADING.test(line)) continue;
    const decisionLog = current.title === DECISION_LOG;
    if (decisionLog ? trimmed.startsWith('- ') : DATED_BULLET.test(trimmed)) {
      current.entries.push(trimmed.slice(2));
    } else if (current.entries.length === 0) {
      current.entries.push(trimmed);
    } else if (!decisionLog) {
      current.entries[0] = `${current.entries[0] ?? ''}\n${trimmed}`;
    }
  }
  return sections.filter((section) => section.entries.length > 0);
}

/** What a memory file must not carry into the new profile unreviewed. */
const SECRET_PATTERNS: readonly { readonly pattern: string; readonly test: RegExp }[] = [
  { pattern: 'private-key', test: /-----BEGIN [A-Z ]*PRIVATE KEY-----/ },
  { pattern: 'api-key', test: /\bsk-[A-Za-z0-9_-]{20,}/ },
  { pattern: 'aws-access-key', test: /\bAKIA[0-9A-Z]{16}\b/ },
  { pattern: 'github-token', test: /\bgh[pousr]_[A-Za-z0-9]{36,}/ },
  { pattern: 'bearer-token', test: /\bBearer\s+[A-Za-z0-9._~+/-]{20,}/ },
  { pattern: 'credential-assignment', test: /\b(?:password|passwd|secret|api[_-]?key|access[_-]?token)\s*[:=]\s*\S{6,}/i },
];

/** One hit per pattern and line; lines count from 1. */
export function scanSecrets(text: string): SecretHit[] {
  const hits: SecretHit[] = [];
  for (const [index, line] of text.split('\n').entries()) {
    for (const { pattern, test } of SECRET_PATTERNS) if (test.test(line)) hits.push({ pattern, line: index + 1 });
  }
  return hits;
}
