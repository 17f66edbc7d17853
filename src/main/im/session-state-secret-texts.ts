import { isJsonRecord } from '@ornik/agent';

/** Names under which a chat client's state keeps what lets someone act as the account. */
const SECRET_MEMBER = /token|secret|private|signature|ticket|password|passphrase|key$/i;

const BUFFER_TAG = 'Buffer';

function collect(value: unknown, underSecret: boolean, found: string[]): void {
  if (typeof value === 'string') {
    if (underSecret) found.push(value);
    return;
  }
  if (Array.isArray(value)) {
    for (const item of value) collect(item, underSecret, found);
    return;
  }
  if (!isJsonRecord(value)) return;
  // Key material is stored as bytes, whatever its member is called; a client's diagnostics print bytes in hexadecimal.
  if (value['type'] === BUFFER_TAG && typeof value['data'] === 'string') {
    found.push(value['data'], Buffer.from(value['data'], 'base64').toString('hex'));
    return;
  }
  for (const [name, member] of Object.entries(value)) collect(member, underSecret || SECRET_MEMBER.test(name), found);
}

/**
 * The texts of a chat client's stored session state (a JSON record) that
 * are secrets: the bytes of its keys (as stored and in hexadecimal) and every text under a secret-looking
 * member, such as a bot token or a user's context token. Addresses, ids and
 * cursors beside them stay readable. None for a text that is no record.
 */
export function sessionStateSecretTexts(state: string): readonly string[] {
  let value: unknown;
  try {
    value = JSON.parse(state);
  } catch {
    return [];
  }
  if (!isJsonRecord(value)) return [];
  const found: string[] = [];
  collect(value, false, found);
  return found;
}
