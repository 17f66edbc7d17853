/*
 * Checks each kind of masking with a sample line of text, passed through the whole chain of
 * replacements and not through one pattern alone. A row therefore also fails when a pattern meant
 * for another kind of secret rewrites its text.
 */
import { describe, expect, it } from 'vitest';
import { redactProjectionText } from './redact-projection-text.js';

describe('redactProjectionText', () => {
  // What surrounds the secret must survive: in the query row `state=ok` and the key `code=` stay
  // and only `xyz` is masked. The last row guards against masking ordinary prose.
  it.each([
    ['secret pair', 'retry with api_key=abc123 later', 'retry with api_key=[redacted] later'],
    ['file URL', 'opened file:///Users/alice/a.txt', 'opened [file redacted]'],
    ['Unix path', "ENOENT: open '/home/alice/a.txt'", "ENOENT: open '[path redacted]'"],
    ['Windows path', 'read C:\\Users\\alice\\a.docx now', 'read [path redacted] now'],
    ['Windows path with forward slashes', 'read C:/Users/alice/a.docx now', 'read [path redacted] now'],
    ['UNC path', 'share \\\\srv\\team\\plan.xlsx busy', 'share [path redacted] busy'],
    ['URL user information', 'GET https://bob:pw@example.test/x', 'GET https://[redacted]@example.test/x'],
    ['token text', 'sent Bearer abc.def to host', 'sent [redacted] to host'],
    ['secret query parameter', 'https://h.test/cb?state=ok&code=xyz', 'https://h.test/cb?state=ok&code=[redacted]'],
    ['command secret', 'curl -u admin:pw https://h.test', 'curl -u [redacted] https://h.test'],
    ['command flag secret', 'tool --api-key abc --verbose', 'tool --api-key [redacted] --verbose'],
    ['plain text', 'the model answered in 3 s', 'the model answered in 3 s'],
  ])('masks a %s', (_name, input, expected) => {
    expect(redactProjectionText(input)).toBe(expected);
  });
});
