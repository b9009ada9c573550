/** The origins a web view may show: the service's own and those the service lists. */
export function allowedOrigins(baseURL: string, listed: readonly unknown[] | undefined): Set<string> {
  const out = new Set<string>();
  for (const o of [baseURL, ...(listed ?? [])]) {
    if (typeof o !== 'string') continue;
    try {
      const u = new URL(o);
      if (u.protocol === 'http:' || u.protocol === 'https:') out.add(u.origin);
    } catch {
      // not an address: ignored
    }
  }
  return out;
}

/** The address to show, or null when it is not an http(s) address on an allowed origin. */
export function checkWebviewAddress(src: string, origins: Set<string>): string | null {
  let u: URL;
  try {
    u = new URL(src);
  } catch {
    return null;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  if (u.username || u.password) return null;
  return origins.has(u.origin) ? u.href : null;
}
