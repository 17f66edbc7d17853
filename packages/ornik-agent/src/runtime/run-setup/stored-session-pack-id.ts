/** The session pack a session's frozen composition names; nothing when the text has none or cannot be read. */
export function storedSessionPackId(compositionJson: string | null): string | undefined {
  if (compositionJson === null) return undefined;
  try {
    const decoded: unknown = JSON.parse(compositionJson);
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return undefined;
    const packId: unknown = (decoded as { sessionPackId?: unknown }).sessionPackId;
    return typeof packId === 'string' && packId !== '' ? packId : undefined;
  } catch {
    return undefined;
  }
}
