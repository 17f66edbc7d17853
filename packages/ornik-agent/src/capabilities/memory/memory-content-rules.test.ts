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
    ['a plain preference', 'Prefers tea in the morning', false],
    ['a word that merely starts like a key', 'Keeps a task-management board for the sk-8 team', false],
    ['talk about passwords without one', 'Rotates the password every month', false],
    ['a plain address', 'Deploys go to https://deploy.example.com/app', false],
  ])('%s', (_case, content, prohibited) => {
    expect(detectProhibitedMemoryContent(content)).toBe(prohibited);
  });
});
