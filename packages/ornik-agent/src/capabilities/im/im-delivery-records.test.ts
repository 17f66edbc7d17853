import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { claimedDeliveryBody, imDeliveryPayloadJson, parsedPayloadObject, storedImDeliveryFile } from './im-delivery-records.js';

const bytes = new TextEncoder().encode('hello');
const digest = createHash('sha256').update(bytes).digest('hex');
const stored = imDeliveryPayloadJson({
  effectId: 'e',
  source: { kind: 'work_request', id: 'w' },
  originSessionId: 'o',
  targetRunId: 'r',
  kind: 'file',
  file: { name: 'a.txt', mediaType: 'text/plain', byteLength: 5, contentDigest: digest, classification: 'workspace', bytes },
});
const fields = `"name":"a.txt","mediaType":"text/plain","byteLength":5,"contentDigest":"${digest}","classification":"workspace"`;

describe('claimedDeliveryBody of a file', () => {
  it.each([
    ['as written', stored, true],
    ['with whitespace around the members', `{ "file" : { ${fields} ,"bytesBase64":"aGVsbG8="}}`, true],
    ['with an escaped byte', `{"file":{${fields},"bytesBase64":"aGVsbG\\u0038="}}`, true],
    ['with an escaped key', `{"\\u0066ile":{${fields},"bytesBase64":"aGVsbG8="}}`, true],
    ['with a member before the file', `{"x":1,"file":{${fields},"bytesBase64":"aGVsbG8="}}`, true],
    ['with bytes named twice', `{"file":{${fields},"bytesBase64":"eA==","bytesBase64":"aGVsbG8="}}`, true],
    ['with a member after the bytes', `{"file":{${fields},"bytesBase64":"aGVsbG8=","x":1}}`, true],
    ['with a second file', `{"file":{${fields}},"file":{"name":"b","bytesBase64":"aGVsbG8="}}`, false],
    ['with no other member', `{"file":{,"bytesBase64":"aGVsbG8="}}`, false],
    ['with a control character in the bytes', `{"file":{${fields},"bytesBase64":"aGVs\u0001bG8="}}`, false],
    ['with bytes not in their shortest form', `{"file":{${fields},"bytesBase64":"aGVsbG9="}}`, false],
    ['inside an array', `[{"file":{${fields},"bytesBase64":"aGVsbG8="}}]`, false],
    ['cut short', stored.slice(0, -1), false],
  ])('reads a payload %s as the whole parse does', (_case, text, claimable) => {
    const payload = parsedPayloadObject(text);
    const file = payload === null ? null : storedImDeliveryFile(payload);
    expect(claimedDeliveryBody('file', text)).toEqual(file === null ? null : { file });
    expect(file !== null).toBe(claimable);
  });
});
