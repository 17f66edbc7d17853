import { describe, expect, it } from 'vitest';
import { redactText } from './redact-text.js';

const MASKED_CASES: readonly (readonly [string, string, string])[] = [
  ['assigned secret', 'retrying with password=hunter2 now', 'retrying with password=[REDACTED] now'],
  ['header with bearer value', 'Authorization: Bearer abc.def.ghi', 'Authorization=[REDACTED]'],
  ['quoted JSON secret', '{"client_secret":"s3cr3t","id":1}', '{"client_secret=[REDACTED],"id":1}'],
  ['bare bearer token', 'sent Bearer eyJhbGciOi.x.y to host', 'sent [REDACTED] to host'],
  ['API key by shape', 'key sk-proj-abcdefghijklmnopqrstuv rejected', 'key [REDACTED] rejected'],
  ['GitHub token', 'ghp_abcdefghijklmnopqrstuvwxyz0123 expired', '[REDACTED] expired'],
  ['Slack token', 'xoxb-1234567890-abcdef', '[REDACTED]'],
  ['GitLab token', 'clone failed with glpat-Zx9Yw8Vu7Ts6Rq5Po4Nm here', 'clone failed with [REDACTED] here'],
  ['URL user information', 'GET https://alice:pa55@example.com/a?b=1', 'GET https://[REDACTED]@example.com/a?b=1'],
  ['user information with an unescaped @', 'wss://bob:p@ss@host.test/x', 'wss://[REDACTED]@host.test/x'],
  [
    'Telegram bot API path',
    'https://api.telegram.org/bot123456789:AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsaw/sendMessage',
    'https://api.telegram.org/bot[REDACTED]/sendMessage',
  ],
  ['secret query parameter', 'https://h.test/cb?state=ok&code=xyz123&x=1', 'https://h.test/cb?state=ok&code=[REDACTED]&x=1'],
  ['command credential argument', 'curl -u admin:letmein https://h.test', 'curl -u [REDACTED] https://h.test'],
  ['flag secret that an earlier step caught', 'mysql --password=hunter2 db', 'mysql --password=[REDACTED] db'],
  ['secret command flag', 'tool --api-key abc123 --verbose', 'tool --api-key [REDACTED] --verbose'],
  ['file URL', 'loaded file:///Users/alice/notes.md ok', 'loaded [FILE_REDACTED] ok'],
  ['Unix path', "ENOENT: open '/home/alice/project/a.txt'", "ENOENT: open '[PATH_REDACTED]'"],
  ['Windows path', 'cannot read C:\\Users\\alice\\doc.docx here', 'cannot read [PATH_REDACTED] here'],
  ['UNC path', 'share \\\\server\\team\\plan.xlsx is busy', 'share [PATH_REDACTED] is busy'],
  ['private key block', 'key -----BEGIN RSA PRIVATE KEY-----\nMIIE\n-----END RSA PRIVATE KEY----- loaded', 'key [REDACTED] loaded'],
  ['private key block cut before its end', 'key -----BEGIN PRIVATE KEY-----\nMIIEvQIBADAN', 'key [REDACTED]'],
  ['stack frame', '    at run (/srv/app/main.js:10:5)', '    at run ([PATH_REDACTED]:10:5)'],
  ['working directory as the path it is', 'PWD=/home/alice OLDPWD=/tmp', 'PWD=[PATH_REDACTED] OLDPWD=[PATH_REDACTED]'],
  ['password abbreviation', 'db_pwd=hunter2', 'db_pwd=[REDACTED]'],
  ['password that only begins like a flag', 'password=trueblue token=false-start', 'password=[REDACTED] token=[REDACTED]'],
];

describe('redactText', () => {
  it.each(MASKED_CASES)('masks a %s', (_case, input, expected) => {
    expect(redactText(input)).toBe(expected);
  });

  // Texts are masked again on their way out (a run's failure detail inside a feedback bundle).
  it.each<readonly [string, string, string]>([
    ...MASKED_CASES,
    ['header with a colon', 'token: abc123 and api-key: "xyz"', 'token=[REDACTED] and api-key=[REDACTED]'],
    ['signed address', 'https://h.test/f?X-Amz-Signature=ab12&X-Amz-Credential=AKIAX', 'https://h.test/f?X-Amz-Signature=[REDACTED]&X-Amz-Credential=[REDACTED]'],
  ])('leaves a %s it masked as it is when masked again', (_case, input, expected) => {
    expect(redactText(redactText(input))).toBe(expected);
  });

  it.each([
    ['URL path', 'POST https://api.example.com/v1/chat/completions'],
    ['usage figures', 'input=120 output=30 total=150 cacheRead=0 cacheWrite=0 tokens=150'],
    ['relative path', 'wrote src/logging/index.ts'],
    ['plain prose', 'the token budget was exceeded after 3 attempts'],
    ['flags about secrets', 'hasPassword: true, "token_present":false, secret=null'],
    ['text masked before', 'token: [REDACTED], Authorization: Bearer [REDACTED], password=[REDACTED]'],
  ])('leaves a %s alone', (_case, input) => {
    expect(redactText(input)).toBe(input);
  });
});
