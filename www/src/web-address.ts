// Which addresses count as web addresses: absolute http and https ones. A feed's, a chapter's or a
// release's `javascript:`, `file:` or `data:` link never does.

/** The address parsed (against `base` when it is relative), when it is an http or https one. */
export function parseWebAddress(text: string, base?: string): URL | undefined {
  try {
    const url = new URL(text, base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined;
  } catch {
    return undefined;
  }
}

/** The address, trimmed, when it is an absolute http or https one; undefined for anything else. */
export function webAddress(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const text = value.trim();
  return parseWebAddress(text) ? text : undefined;
}
