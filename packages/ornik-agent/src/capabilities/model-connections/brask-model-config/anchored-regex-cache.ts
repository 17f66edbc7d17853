/**
 * Rule patterns compiled to match a whole value, cached under the case flag and
 * the pattern (an invalid pattern as null, which never matches). The keys are
 * the rule table's patterns, so the cache stays as small as the table.
 */
export class AnchoredRegexCache {
  private readonly patterns = new Map<string, RegExp | null>();

  anchoredRegex(pattern: string, ignoreCase: boolean): RegExp | null {
    const key = `${ignoreCase ? 'i' : ''}\u0000${pattern}`;
    if (this.patterns.has(key)) return this.patterns.get(key) ?? null;
    let compiled: RegExp | null;
    try {
      // Checked alone first, so that a pattern such as "a)|(b" cannot escape the anchoring group.
      new RegExp(pattern);
      compiled = new RegExp(`^(?:${pattern})$`, ignoreCase ? 'i' : '');
    } catch {
      compiled = null;
    }
    this.patterns.set(key, compiled);
    return compiled;
  }

  matches(pattern: string, value: string, ignoreCase: boolean): boolean {
    return this.anchoredRegex(pattern, ignoreCase)?.test(value) ?? false;
  }
}
