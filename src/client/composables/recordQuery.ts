/**
 * A whole record as a query value. The router decodes query values once on the way in, and a
 * name may hold "%" or "&": escaping "%" before encoding lets the page decode once more and get
 * the record back exactly.
 */
export function recordQueryValue(record: object): string {
  return encodeURIComponent(JSON.stringify(record).replace(/%/g, '%25'));
}

export function parseRecordQuery<T>(value: string | undefined): T | undefined {
  if (!value) return undefined;
  let text = value;
  try {
    text = decodeURIComponent(value);
  } catch {
    // not escaped by us (typed into the address bar): take it as it is
  }
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' ? (parsed as T) : undefined;
  } catch {
    return undefined;
  }
}
