// Targets are route paths optionally followed by "?" and a query. Callers hand values in as they
// are (Chinese text, whole URLs) or already percent-encoded (JSON records); decoding exactly once
// gives the same result for both, and also for the percent-encoded form the browser shows after a
// reload.

export interface ParsedTarget {
  path: string;
  search: string;
  query: Record<string, string>;
}

function decodeOnce(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // a lone "%" (e.g. "50%") is not an escape; keep the text as typed
    return text;
  }
}

export function parseQuery(search: string): Record<string, string> {
  const query: Record<string, string> = {};
  const body = search.startsWith('?') ? search.slice(1) : search;
  if (!body) return query;
  for (const part of body.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const key = decodeOnce(eq < 0 ? part : part.slice(0, eq));
    if (!key) continue;
    query[key] = eq < 0 ? '' : decodeOnce(part.slice(eq + 1));
  }
  return query;
}

export function parseTarget(target: string): ParsedTarget {
  const q = target.indexOf('?');
  let path = q < 0 ? target : target.slice(0, q);
  const search = q < 0 ? '' : target.slice(q + 1);
  if (!path.startsWith('/')) path = `/${path}`;
  if (path.length > 1 && path.endsWith('/')) path = path.slice(0, -1);
  return { path, search, query: parseQuery(search) };
}

/** "/pages/home/index" → "pages/home/index", the form a page instance reports as its route */
export function routeOf(path: string): string {
  return path.replace(/^\/+/, '');
}
