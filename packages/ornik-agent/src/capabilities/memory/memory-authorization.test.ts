/*
 * Compares the two ways to an authorization digest: the general one, which hashes a decision
 * object, and the one that writes the canonical text of a stored row by hand. New memories are
 * sealed with the first and checked with the second, so any difference between them would make
 * stored memories fail verification.
 */
import { describe, expect, it } from 'vitest';
import type { MemoryScope } from '../../protocol/index.js';
import { authorizationDigest, storedAuthorizationDigest } from './memory-authorization.js';
import { contentHash, supportingQuoteHash } from './memory-hashes.js';

/**
 * The base case is a plain user memory; the casts widen the types so that the cases below can set
 * another scope, a workspace or a predecessor.
 */
const row = {
  principal_owner_id: '00000000-0000-4000-8000-000000000001',
  source_session_id: '00000000-0000-4000-8000-000000000002',
  source_entry_id: 'entry-1',
  content: 'likes green tea',
  scope: 'user' as MemoryScope,
  workspace_id: null as string | null,
  supporting_quote: 'I like green tea',
  supersedes_memory_id: null as string | null,
};

// Texts that JSON escapes, or that sort or measure differently by code unit and by code point.
const ROWS: readonly (readonly [string, typeof row])[] = [
  ['a user memory', row],
  ['a workspace memory', { ...row, scope: 'workspace', workspace_id: 'w-1' }],
  ['a correction', { ...row, supersedes_memory_id: '00000000-0000-4000-8000-000000000003' }],
  ['quotes, backslashes and line ends', { ...row, content: 'say "hi"\\\n\r\t', supporting_quote: '"\\/' }],
  ['control characters and lone surrogates', { ...row, content: '\u0000\u001f\u007f\u2028', supporting_quote: '\ud800 \udfff' }],
  ['text outside the basic plane', { ...row, content: '绿茶 🍵', source_entry_id: 'é' }],
  ['empty texts', { ...row, content: '', supporting_quote: '', source_entry_id: '' }],
];

describe('stored authorization digest', () => {
  it.each(ROWS)('is the canonical digest of the row: %s', (_name, stored) => {
    // The null of the column becomes an absent member for the general digest, just as the
    // handwritten text leaves it out.
    expect(storedAuthorizationDigest(stored)).toBe(
      authorizationDigest({
        principal: stored.principal_owner_id,
        sessionId: stored.source_session_id,
        entryId: stored.source_entry_id,
        contentHash: contentHash(stored.content),
        scope: stored.scope,
        workspaceId: stored.workspace_id,
        supportingQuoteHash: supportingQuoteHash(stored.supporting_quote),
        ...(stored.supersedes_memory_id === null ? {} : { supersedesMemoryId: stored.supersedes_memory_id }),
      }),
    );
  });
});
