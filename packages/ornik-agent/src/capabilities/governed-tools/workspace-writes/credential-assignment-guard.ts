import { CREDENTIAL_SHAPE_SOURCES, isSecretKey } from '../../../logging/index.js';
import { ToolExecutionConfirmedError } from '../../../protocol/index.js';

export interface CredentialAssignmentHit {
  /** Counted from 1. */
  readonly line: number;
  readonly key: string;
}

// A key, optionally quoted, then "=" or ":" (also ":=" and "=>"), then a quoted literal or a bare token.
const ASSIGNMENT = /(?:^|[\s{,(;])(?:export\s+)?["'`]?([A-Za-z_][A-Za-z0-9_.-]{0,63})["'`]?\s*(?::=|=>|[:=])\s*(?:(["'`])([^"'`\r\n]*)\2|([^\s"'`,;)}\]#]+))/g;
const SHAPED = new RegExp(CREDENTIAL_SHAPE_SOURCES.join('|'));
const MIN_LITERAL_CHARS = 8;

/** Values that name where a secret comes from instead of holding it. */
function isPlaceholder(value: string): boolean {
  return (
    value.length < MIN_LITERAL_CHARS ||
    /^\$\{?[A-Za-z_]/.test(value) ||
    /^(?:process\.env|os\.environ|env\.|import\.meta\.env|getenv|System\.getenv)/i.test(value) ||
    /^<[^>]*>$/.test(value) ||
    /^[*xX.•-]+$/.test(value) ||
    /^(?:changeme|placeholder|your[-_a-z]*|example|redacted|\[redacted\]|none|null|undefined|true|false)$/i.test(value) ||
    /^[A-Za-z_][A-Za-z0-9_]*\(/.test(value)
  );
}

/** The first literal assigned to a credential-like key, or a literal of a known secret shape under any key. */
export function textCarriesCredentialAssignment(content: string): CredentialAssignmentHit | null {
  const lines = content.split(/\r\n|\n|\r/);
  for (const [index, line] of lines.entries()) {
    for (const match of line.matchAll(ASSIGNMENT)) {
      const key = match[1] ?? '';
      const quoted = match[3];
      const value = quoted ?? match[4] ?? '';
      // A bare token is a literal only in a key-per-line file; in code it is an identifier.
      const literal = quoted !== undefined || /^\s*(?:export\s+)?[A-Za-z_][A-Za-z0-9_.-]*\s*[:=]/.test(line);
      if (!literal || isPlaceholder(value)) continue;
      if (isSecretKey(key) || SHAPED.test(value)) return { line: index + 1, key };
    }
  }
  return null;
}

function environmentName(key: string): string {
  return key.toUpperCase().replace(/[^A-Z0-9]/g, '_');
}

/** Refuses content that would put a credential literal into a published file; the value is never repeated. */
export function assertWriteCarriesNoCredential(materializeArtifacts: boolean, content: string): void {
  if (!materializeArtifacts) return;
  const hit = textCarriesCredentialAssignment(content);
  if (hit === null) return;
  throw new ToolExecutionConfirmedError(
    'artifact_secret_detected',
    `写入内容第 ${hit.line} 行有一处形如凭据赋值的字面量（键名 \`${hit.key}\`，值不回显）。工作区写入从不接受把凭据字面量写进文件：请改为从环境变量或配置读取（例如环境变量 ${environmentName(hit.key)}），或者删掉这一行后重试。如果这是误报，请告诉用户并让用户决定，不要设法绕过这项检查。`,
  );
}
