import { describe, expect, it } from 'vitest';
import { detectProhibitedMemoryContent } from './memory-content-rules.js';

describe('memory content that holds a secret', () => {
  it.each([
    ['a provider API key', 'The user API key is sk-proj-abcdefghijklmnopqrstu', true],
    ['a payment key', 'Billing uses sk_live_abcdefghijklmnop1234', true],
    ['a named password', 'The staging password=hunter2secret', true],
    ['a bearer credential', 'Call it with Authorization: Bearer abcdefghijklmnop', true],
    ['a GitHub token', 'Push with ghp_abcdefghijklmnopqrstuvwxyz1234', true],
    ['a password inside a URL', 'The database is postgres://admin:s3cret@db.local/app', true],
    ['a private key block', '-----BEGIN OPENSSH PRIVATE KEY-----\nb3Blbg==\n-----END OPENSSH PRIVATE KEY-----', true],
    ['a password told after a colon', 'The NAS password: hunter2', true],
    ['a token in an environment assignment', 'Export GITHUB_TOKEN="abc123def456"', true],
    ['a secret query value', 'The feed is https://feeds.example.com/x?access_token=abcdef123456', true],
    ['a plain preference', 'Prefers tea in the morning', false],
    ['a word that merely starts like a key', 'Keeps a task-management board for the sk-8 team', false],
    ['talk about passwords without one', 'Rotates the password every month', false],
    ['a plain address', 'Deploys go to https://deploy.example.com/app', false],
    ['a remote with a user name and no password', 'The repo remote is ssh://git@github.com/acme/app.git', false],
    ['a word that the redaction reads as a credential scheme', 'The flag bearer is Sam', false],
    ['an email signature', 'Email signature: Best regards, Jane', false],
    ['a favourite cookie', 'Favourite cookie: oatmeal raisin', false],
    ['how the person signs in', 'Preferred auth: OAuth via the company SSO', false],
    ['where credentials are kept', 'Credentials: kept in the team vault, never in files', false],
    ['a plain word after a secret-looking name', 'Their secret: keep every function small', false],
    ['a query that is no secret', 'Docs live at https://wiki.example.com/page?code=python', false],
    ['talk about bearer tokens', 'Bearer tokens go in the Authorization header', false],
  ])('%s', (_case, content, prohibited) => {
    expect(detectProhibitedMemoryContent(content)).toBe(prohibited);
  });
});
