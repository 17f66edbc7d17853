// Characters a JSON string writes as more than themselves, or as more than one UTF-8 byte.
const NOT_PLAIN_JSON_TEXT = /[\u0000-\u001f"\\\u007f-\uffff]/;

function isPlainJsonText(text: string): boolean {
  // Short texts (keys, ids) are read faster by hand than by the expression.
  if (text.length > 32) return !NOT_PLAIN_JSON_TEXT.test(text);
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code < 0x20 || code === 0x22 || code === 0x5c || code >= 0x7f) return false;
  }
  return true;
}

/** The UTF-8 byte length of a text's JSON string, quotes included. */
export function jsonStringByteLength(text: string): number {
  return isPlainJsonText(text) ? text.length + 2 : Buffer.byteLength(JSON.stringify(text), 'utf8');
}

/** Skipped as a record field, written as null in a list. */
function isUnwritable(value: unknown): boolean {
  return value === undefined || typeof value === 'function' || typeof value === 'symbol';
}

/**
 * The UTF-8 byte length of `JSON.stringify(value)`, counted without building
 * the text: a hub sizes every event it keeps, and most are small plain records.
 */
export function jsonByteLength(value: unknown): number {
  switch (typeof value) {
    case 'string':
      return jsonStringByteLength(value);
    case 'number':
      return Number.isFinite(value) ? String(value).length : 4;
    case 'boolean':
      return value ? 4 : 5;
    case 'object': {
      if (value === null) return 4;
      if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return Buffer.byteLength(JSON.stringify(value) ?? '', 'utf8');
      if (Array.isArray(value)) {
        let bytes = value.length === 0 ? 2 : value.length + 1;
        for (const item of value as unknown[]) bytes += isUnwritable(item) ? 4 : jsonByteLength(item);
        return bytes;
      }
      const record = value as Record<string, unknown>;
      let bytes = 1;
      let fields = 0;
      for (const key in record) {
        if (!Object.hasOwn(record, key)) continue;
        const field = record[key];
        if (isUnwritable(field)) continue;
        bytes += jsonStringByteLength(key) + 2 + jsonByteLength(field);
        fields += 1;
      }
      return fields === 0 ? 2 : bytes;
    }
    default:
      return Buffer.byteLength(JSON.stringify(value) ?? '', 'utf8');
  }
}
