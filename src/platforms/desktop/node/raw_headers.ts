const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/** A header name as HTTP allows one (a token, RFC 9110 5.1): nothing that could start another line or field. */
export function isHeaderName(name: string): boolean {
  return TOKEN.test(name);
}

/** Node's raw header list (name, value, name, value…) as pairs, in the order received. */
export function headerPairs(raw: readonly string[]): Array<readonly [string, string]> {
  const result: Array<readonly [string, string]> = [];
  for (let i = 0; i + 1 < raw.length; i += 2) result.push([raw[i] as string, raw[i + 1] as string]);
  return result;
}

/** Header names in lower case; a repeated header's values joined with ", ". */
export function joinedHeaders(raw: readonly string[]): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of headerPairs(raw)) {
    const key = name.toLowerCase();
    headers[key] = key in headers ? `${headers[key]}, ${value}` : value;
  }
  return headers;
}
