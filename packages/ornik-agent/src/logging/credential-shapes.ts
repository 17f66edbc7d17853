/**
 * Secrets recognised by their own shape, one pattern source each, shared by
 * the log redaction and the session credential redaction. Every one bounds
 * its prefixes and has no nested quantifiers, so a scan stays linear.
 */
export const CREDENTIAL_SHAPE_SOURCES: readonly string[] = Object.freeze([
  // Without its end line a key block runs to the end of the text, which also keeps the scan linear.
  String.raw`-----BEGIN [A-Z0-9 ]{0,40}PRIVATE KEY-----(?:[\s\S]*?-----END [A-Z0-9 ]{0,40}PRIVATE KEY-----|[\s\S]*)`,
  String.raw`\b(?:gh[pousr]_[A-Za-z0-9]{20,}|github_pat_[A-Za-z0-9_]{20,})`,
  String.raw`\bglpat-[A-Za-z0-9_-]{20,}`,
  String.raw`\bxox[abposr]-[A-Za-z0-9-]{10,}`,
  String.raw`\b(?:AKIA|ASIA)[0-9A-Z]{16}\b`,
  String.raw`\bAIza[0-9A-Za-z_-]{35}`,
  String.raw`\beyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}`,
  String.raw`\b\d{6,12}:AA[A-Za-z0-9_-]{30,}`,
]);

/** A model provider's API key: "sk-proj-…", "sk_live_…", "pk-…", "rk-…". */
export const PROVIDER_KEY_SHAPE_SOURCE = String.raw`\b(?:sk|pk|rk)[-_][A-Za-z0-9_-]{16,}`;
