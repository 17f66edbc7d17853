import { describe, expect, it } from 'vitest';
import { useImLedgerFixtures, type ImLedgerFixture } from '../../testing/im-ledger-fixture.js';
import { IM_GUEST_PAIRING_TTL_MS, imGuestPairingCodeHash } from './im-guest-allowances.js';

const BOT = ['telegram', 'bot-1'] as const;

const newFixture = useImLedgerFixtures();

function setUp(): ImLedgerFixture {
  const fixture = newFixture();
  return fixture;
}

function issue(fixture: ImLedgerFixture, senderId = 'u-1', displayName: string | null = 'Guest') {
  return fixture.guests.issuePairing(...BOT, senderId, displayName, fixture.clock.now(), IM_GUEST_PAIRING_TTL_MS);
}

function otherCode(code: string): string {
  return ((Number(code) + 1) % 1_000_000).toString().padStart(6, '0');
}

describe('guest pairings', () => {
  it('issues six digits, stores only their 71-character hash, and issues nothing while the code lives', () => {
    const fixture = setUp();
    const first = issue(fixture);
    expect(first.created).toBe(true);
    expect(first.code).toMatch(/^[0-9]{6}$/);
    const row = fixture.database.query('SELECT code_hash, expires_at FROM work_im_guest_pairings').get();
    expect(row).toEqual({ code_hash: imGuestPairingCodeHash(first.code ?? ''), expires_at: '2026-03-01T09:10:00.000Z' });
    expect(String(row?.code_hash)).toHaveLength(71);
    fixture.clock.advance(IM_GUEST_PAIRING_TTL_MS - 1);
    expect(issue(fixture)).toEqual({ code: null, created: false });
    fixture.clock.advance(1);
    // Expired at exactly its expiry: still stored, no longer pending.
    expect(fixture.guests.pairingsFor()).toEqual([]);
    expect(issue(fixture, 'u-1', 'Renamed').created).toBe(true);
    expect(fixture.count('work_im_guest_pairings')).toBe(1);
    expect(fixture.guests.pairingsFor()).toMatchObject([{ senderId: 'u-1', displayName: 'Renamed', expiresAt: '2026-03-01T09:20:00.000Z' }]);
  });

  it.each([
    {
      name: 'the right code after three wrong ones',
      approvals: (code: string) => [otherCode(code), otherCode(otherCode(code)), 'abcdef', code],
      advance: 0,
      results: ['mismatch', 'mismatch', 'mismatch', 'granted'],
      admitted: true,
    },
    { name: 'the right code at exactly its expiry', approvals: (code: string) => [code], advance: IM_GUEST_PAIRING_TTL_MS, results: ['expired'], admitted: false },
    { name: 'a wrong code after expiry', approvals: (code: string) => [otherCode(code)], advance: IM_GUEST_PAIRING_TTL_MS + 1, results: ['expired'], admitted: false },
  ])('approves $name', ({ approvals, advance, results, admitted }) => {
    const fixture = setUp();
    const { code } = issue(fixture);
    fixture.clock.advance(advance);
    const answers = approvals(code ?? '').map((entered) => fixture.guests.approvePairing(...BOT, 'u-1', entered, fixture.clock.now()));
    expect(answers).toEqual(results);
    expect(fixture.guests.allowanceGranted(...BOT, 'u-1')).toBe(admitted);
    expect(fixture.count('work_im_guest_pairings')).toBe(admitted ? 0 : 1);
  });

  it('grants with the pairing’s name, or the port’s, and lists the sender no longer', () => {
    const fixture = setUp();
    const first = issue(fixture, 'u-1', 'Ann');
    const second = issue(fixture, 'u-2', 'Bob');
    expect(fixture.guests.approvePairing(...BOT, 'u-1', first.code ?? '', fixture.clock.now())).toBe('granted');
    expect(fixture.guestPort.approvePairing({ provider: BOT[0], connectionId: BOT[1], senderId: 'u-2', code: second.code ?? '', displayName: 'Robert' })).toBe('granted');
    expect(fixture.guests.listAllowances(...BOT).map((row) => [row.senderId, row.displayName])).toEqual([
      ['u-1', 'Ann'],
      ['u-2', 'Robert'],
    ]);
    expect(fixture.guests.pairingsFor(...BOT)).toEqual([]);
    expect(fixture.guests.approvePairing(...BOT, 'u-3', '123456', fixture.clock.now())).toBe('mismatch');
  });

  it('issues a new code after a dismissal, and prunes only what expired', () => {
    const fixture = setUp();
    issue(fixture, 'u-1');
    fixture.guests.dismissPairing(...BOT, 'u-1');
    expect(issue(fixture, 'u-1').created).toBe(true);
    fixture.clock.advance(60_000);
    issue(fixture, 'u-2');
    expect(fixture.guests.pruneExpired(new Date('2026-03-01T09:10:00.000Z'))).toBe(1);
    expect(fixture.guests.pairingsFor().map((row) => row.senderId)).toEqual(['u-2']);
  });
});

describe('guest allowances', () => {
  it('keeps one row per sender, lists newest grant first with optional filters, and revokes quietly', () => {
    const fixture = setUp();
    const { guests, clock } = fixture;
    guests.grant(...BOT, 'u-1', 'Ann');
    clock.advance(1_000);
    guests.grant('discord', 'd-1', 'u-9', null);
    clock.advance(1_000);
    guests.grant(...BOT, 'u-1', 'Annie');
    expect(guests.listAllowances()).toEqual([
      { provider: 'telegram', connectionId: 'bot-1', senderId: 'u-1', displayName: 'Annie', grantedAt: '2026-03-01T09:00:02.000Z' },
      { provider: 'discord', connectionId: 'd-1', senderId: 'u-9', displayName: null, grantedAt: '2026-03-01T09:00:01.000Z' },
    ]);
    expect(guests.listAllowances('discord').map((row) => row.senderId)).toEqual(['u-9']);
    expect(guests.listAllowances(undefined, 'bot-1').map((row) => row.senderId)).toEqual(['u-1']);
    expect(fixture.guestPort.listAllowances('discord')).toEqual([{ senderId: 'u-9', displayName: null, grantedAt: '2026-03-01T09:00:01.000Z' }]);
    fixture.guestPort.revoke({ provider: BOT[0], connectionId: BOT[1], senderId: 'u-1' });
    guests.revoke(...BOT, 'u-1');
    expect(guests.allowanceGranted(...BOT, 'u-1')).toBe(false);
  });

  it('shows pending guests through the port without a code tail', () => {
    const fixture = setUp();
    issue(fixture, 'u-1', null);
    expect(fixture.guestPort.pairingsFor(...BOT)).toEqual([{ senderId: 'u-1', displayName: null, createdAt: '2026-03-01T09:00:00.000Z', codeTail: null }]);
  });

  it('fails on a sender id the table cannot hold and writes nothing', () => {
    const fixture = setUp();
    expect(() => issue(fixture, 'u'.repeat(129))).toThrow(/CHECK/);
    expect(() => fixture.guests.grant(...BOT, 'u'.repeat(129), null)).toThrow(/CHECK/);
    expect(fixture.count('work_im_guest_pairings') + fixture.count('work_im_guest_allowances')).toBe(0);
  });
});
