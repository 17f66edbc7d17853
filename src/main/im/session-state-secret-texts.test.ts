import { describe, expect, it } from 'vitest';
import { sessionStateSecretTexts } from './session-state-secret-texts.js';

const bytes = (data: string) => ({ type: 'Buffer', data });
const hex = (data: string) => Buffer.from(data, 'base64').toString('hex');

describe('sessionStateSecretTexts', () => {
  it.each<readonly [string, unknown, readonly string[]]>([
    [
      'a linked device: its key bytes and signatures, not its own address',
      {
        creds: {
          noiseKey: { private: bytes('bm9pc2UtcHJpdg=='), public: bytes('bm9pc2UtcHVi') },
          advSecretKey: 'YWR2LXNlY3JldC1rZXk=',
          signedPreKey: { keyId: 1, signature: bytes('c2lnbmF0dXJl') },
          me: { id: '4915550001@s.whatsapp.net', name: 'Ada' },
          registered: true,
        },
        keys: { session: { '4915550002.0': bytes('c2Vzc2lvbg==') }, 'lid-mapping': { '4915550002': '12345@lid' } },
      },
      ['bm9pc2UtcHJpdg==', hex('bm9pc2UtcHJpdg=='), 'bm9pc2UtcHVi', hex('bm9pc2UtcHVi'), 'YWR2LXNlY3JldC1rZXk=', 'c2lnbmF0dXJl', hex('c2lnbmF0dXJl'), 'c2Vzc2lvbg==', hex('c2Vzc2lvbg==')],
    ],
    [
      'a bot client: its token and the users\u2019 context tokens and tickets, not its address, ids or cursor',
      {
        credentials: { token: 'bot-token-0001', baseUrl: 'https://wechat.example.test', accountId: 'acct-1', userId: 'user-1' },
        cursor: 'cursor-0001',
        context_tokens: { 'user-2': 'context-token-0002' },
        typing_tickets: { 'user-2': ['ticket-0003'] },
      },
      ['bot-token-0001', 'context-token-0002', 'ticket-0003'],
    ],
    ['a text that is no record', 'plain-token', []],
    ['a list', ['a-token-in-a-list'], []],
  ])('%s', (_case, state, expected) => {
    expect(sessionStateSecretTexts(JSON.stringify(state))).toEqual(expected);
  });

  it('finds nothing in a text that is no JSON', () => {
    expect(sessionStateSecretTexts('{not json')).toEqual([]);
  });
});
