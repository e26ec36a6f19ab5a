/**
 * Query encoding of the services: key=value pairs joined by "&", values
 * URL-encoded, booleans as true/false, a nested object as one pair per member
 * keyed `object[member]`; null members and empty objects contribute nothing.
 */
export function kivEncodeQuery(params: Record<string, unknown>): string {
  const pairs: string[] = [];
  const add = (key: string, value: unknown) => {
    if (value === null || value === undefined) return;
    if (Array.isArray(value)) {
      for (const v of value) add(`${key}[]`, v);
      return;
    }
    if (typeof value === 'object') {
      for (const [k, v] of Object.entries(value as Record<string, unknown>)) add(`${key}[${k}]`, v);
      return;
    }
    pairs.push(`${encodeKey(key)}=${encodeURIComponent(String(value))}`);
  };
  for (const [k, v] of Object.entries(params)) add(k, v);
  return pairs.join('&');
}

function encodeKey(key: string): string {
  // brackets stay readable, as the services expect filter[org_id]
  return encodeURIComponent(key).replace(/%5B/gi, '[').replace(/%5D/gi, ']');
}
