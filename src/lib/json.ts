import { FormatError } from './errors';

export type JsonValue = null | boolean | number | bigint | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue | undefined;
}

/**
 * How deep JSON may nest, in arrays and objects, when it is read. Deeper text is refused before it
 * is parsed: the recursive code that walks a decoded value (writing it out, reading 64-bit
 * integers) would otherwise run out of stack on it, and a value that cannot be walked must never
 * be read as some other value.
 */
export const MAX_JSON_DECODE_DEPTH = 512;

/**
 * How deep a value may nest when it is written: more than a decoded value may, so that a decoded
 * value inside the few envelopes of an answer can still be written.
 */
export const MAX_JSON_ENCODE_DEPTH = 2 * MAX_JSON_DECODE_DEPTH;

/**
 * Decodes JSON text; every failure is a `FormatError` carrying the decoder's message, text nested
 * deeper than `MAX_JSON_DECODE_DEPTH` included.
 */
export function decodeJson(text: string): unknown {
  checkNesting(text, MAX_JSON_DECODE_DEPTH);
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new FormatError(error instanceof Error ? error.message : String(error));
  }
}

export interface EncodeJsonOptions {
  /**
   * Fail with `FormatError` on NaN or an infinity, which JSON cannot hold, instead of writing
   * null: for a rule under which a value that cannot be written refuses the whole input.
   */
  readonly finiteOnly?: boolean;
}

/**
 * Compact JSON text. Members whose value is `undefined` are left out (as JSON.stringify does);
 * a `bigint` is written digit for digit, so 64-bit integers are never rounded through a double; a
 * `Map` with text keys is written as an object in its insertion order (plain objects put
 * integer-like keys first, which would reorder members).
 */
export function encodeJson(value: unknown, options: EncodeJsonOptions = {}): string {
  const finiteOnly = options.finiteOnly === true;
  if (value !== undefined && writesAsStringify(value, 0, finiteOnly)) return JSON.stringify(value);
  const out: string[] = [];
  write(value, out, new Set(), finiteOnly);
  return out.join('');
}

/** Fails with `FormatError` when brackets outside strings open deeper than `limit`. */
function checkNesting(text: string, limit: number): void {
  // Too short to hold that many brackets.
  if (text.length <= limit) return;
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      for (i++; i < text.length; i++) {
        const d = text.charCodeAt(i);
        if (d === 0x5c) i++;
        else if (d === 0x22) break;
      }
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > limit) throw new FormatError(`JSON nested deeper than ${limit} levels`);
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
}

/**
 * Below this depth a value may take the fast path; deeper ones (and cycles) are left to `write`,
 * which holds the nesting limit.
 */
const FAST_PATH_DEPTH = Math.min(64, MAX_JSON_ENCODE_DEPTH);

/**
 * True when JSON.stringify writes `value` exactly as `write` does: plain objects and arrays of texts,
 * numbers (finite ones only, when asked), booleans and null. Anything else (a bigint, a Map, any
 * other class, a toJSON method, a function) goes through `write`, which says what it does with it.
 */
function writesAsStringify(value: unknown, depth: number, finiteOnly: boolean): boolean {
  return typeof value === 'object' && value !== null
    ? containerWritesAsStringify(value, depth, finiteOnly)
    : leafWritesAsStringify(value, finiteOnly);
}

function leafWritesAsStringify(value: unknown, finiteOnly: boolean): boolean {
  switch (typeof value) {
    case 'string':
    case 'boolean':
    case 'undefined': // in a list it is null, as a member it is left out: the same in both
      return true;
    case 'number':
      return !finiteOnly || Number.isFinite(value);
    default:
      return value === null;
  }
}

function containerWritesAsStringify(value: object, depth: number, finiteOnly: boolean): boolean {
  if (depth >= FAST_PATH_DEPTH || (value as { toJSON?: unknown }).toJSON !== undefined) return false;
  const next = depth + 1;
  if (Array.isArray(value)) {
    if (Object.getPrototypeOf(value) !== Array.prototype) return false;
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      if (typeof item === 'object' && item !== null) {
        if (!containerWritesAsStringify(item, next, finiteOnly)) return false;
      } else if (!leafWritesAsStringify(item, finiteOnly)) return false;
    }
    return true;
  }
  const prototype: unknown = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return false;
  const record = value as Record<string, unknown>;
  // Neither prototype has enumerable members, so this visits the own ones, as JSON.stringify does.
  for (const key in record) {
    const member = record[key];
    if (typeof member === 'object' && member !== null) {
      if (!containerWritesAsStringify(member, next, finiteOnly)) return false;
    } else if (!leafWritesAsStringify(member, finiteOnly)) return false;
  }
  return true;
}

function write(value: unknown, out: string[], seen: Set<object>, finiteOnly: boolean): void {
  switch (typeof value) {
    case 'string':
      out.push(JSON.stringify(value));
      return;
    case 'number':
      if (Number.isFinite(value)) out.push(JSON.stringify(value));
      else if (finiteOnly) throw new FormatError(`Cannot encode ${value} as JSON`);
      else out.push('null');
      return;
    case 'bigint':
      out.push(value.toString());
      return;
    case 'boolean':
      out.push(value ? 'true' : 'false');
      return;
    case 'object':
      break;
    default:
      throw new FormatError(`Cannot encode a ${typeof value} as JSON`);
  }
  if (value === null) {
    out.push('null');
    return;
  }
  if (seen.has(value)) throw new FormatError('Cannot encode a cyclic structure as JSON');
  // `seen` holds the objects being written, so its size is the nesting depth.
  if (seen.size >= MAX_JSON_ENCODE_DEPTH) {
    throw new FormatError(`Cannot encode JSON nested deeper than ${MAX_JSON_ENCODE_DEPTH} levels`);
  }
  seen.add(value);
  if (Array.isArray(value)) {
    out.push('[');
    // Indexed, not forEach: a hole is written as null rather than left out, which would shift the rest.
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      if (i > 0) out.push(',');
      write(item === undefined ? null : item, out, seen, finiteOnly);
    }
    out.push(']');
  } else {
    out.push('{');
    let first = true;
    const members: Iterable<[string, unknown]> =
      value instanceof Map ? (value as Map<string, unknown>).entries() : Object.entries(value);
    for (const [key, member] of members) {
      if (member === undefined) continue;
      if (!first) out.push(',');
      first = false;
      out.push(JSON.stringify(key), ':');
      write(member, out, seen, finiteOnly);
    }
    out.push('}');
  }
  seen.delete(value);
}

/**
 * The object's own value under `key`, never one inherited: a decoded "__proto__" or "constructor"
 * key is data, and a missing one is not Object.prototype's.
 */
export function ownField(object: Readonly<Record<string, unknown>>, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/** True for a plain JSON object (not an array, not null). */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const INTEGER_TEXT = /^[+-]?\d+$/;

/** The value when a signed 64-bit integer holds it, else undefined. */
export function inInt64Range(value: bigint): bigint | undefined {
  return value < INT64_MIN || value > INT64_MAX ? undefined : value;
}

/**
 * Reads a signed 64-bit integer from text exactly: decimal digits with an optional sign,
 * surrounding white space ignored. Anything else, or a value outside the 64-bit range, is undefined.
 */
export function parseInt64(text: string): bigint | undefined {
  const trimmed = text.trim();
  if (!INTEGER_TEXT.test(trimmed)) return undefined;
  return inInt64Range(BigInt(trimmed));
}

/**
 * The text form of a value as the shell reads payload fields: null and undefined read as '', an
 * array or object as its JSON text. A value with no JSON text fails with `FormatError`, never
 * reading as "[object Object]".
 */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return encodeJson(value);
}

/**
 * The members of the JSON object in `text` in the order they are written (a repeated key at its
 * first place, with its last value). Plain objects put integer-like keys first, so where member
 * order is data, read it here. Fails with `FormatError` like `decodeJson`; undefined when the text
 * holds something other than an object.
 */
export function decodeJsonObjectEntries(text: string): Array<[string, unknown]> | undefined {
  const decoded = decodeJson(text);
  if (!isJsonObject(decoded)) return undefined;
  const order: string[] = [];
  const seen = new Set<string>();
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '{' || c === '[') depth++;
    else if (c === '}' || c === ']') depth--;
    else if (c === '"') {
      const start = i;
      for (i++; text[i] !== '"'; i++) if (text[i] === '\\') i++;
      if (depth !== 1) continue;
      let next = i + 1;
      while (next < text.length && ' \t\n\r'.includes(text[next] as string)) next++;
      if (text[next] !== ':') continue;
      const key = JSON.parse(text.slice(start, i + 1)) as string;
      if (!seen.has(key)) {
        seen.add(key);
        order.push(key);
      }
    }
  }
  return order.map((key) => [key, decoded[key]]);
}

/**
 * As `decodeJson`, but an integer literal beyond the range a double holds exactly is read as a
 * `bigint`, so a 64-bit value written digit for digit comes back unchanged.
 */
export function decodeJsonExact(text: string): unknown {
  // Validate with the platform's own decoder, so errors and edge cases are exactly its own.
  const plain = decodeJson(text);
  if (!/\d{16}/.test(text)) return plain;
  return new ExactReader(text).document();
}

class ExactReader {
  private at = 0;

  constructor(private readonly text: string) {}

  document(): unknown {
    return this.value();
  }

  private skipSpace(): void {
    while (' \t\n\r'.includes(this.text[this.at] ?? '-')) this.at++;
  }

  private value(): unknown {
    this.skipSpace();
    const c = this.text[this.at];
    if (c === '{') return this.object();
    if (c === '[') return this.array();
    if (c === '"') return this.string();
    const match = /^-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?|^true|^false|^null/.exec(
      this.text.slice(this.at, this.at + 400),
    );
    if (match === null) throw new FormatError(`Unexpected character at ${this.at}`);
    this.at += match[0].length;
    const token = match[0];
    if (token === 'true') return true;
    if (token === 'false') return false;
    if (token === 'null') return null;
    const number = Number(token);
    return match[1] === undefined && match[2] === undefined && !Number.isSafeInteger(number)
      ? BigInt(token)
      : number;
  }

  private string(): string {
    const start = this.at;
    for (this.at++; this.text[this.at] !== '"'; this.at++) if (this.text[this.at] === '\\') this.at++;
    this.at++;
    return JSON.parse(this.text.slice(start, this.at)) as string;
  }

  private array(): unknown[] {
    const items: unknown[] = [];
    this.at++;
    this.skipSpace();
    if (this.text[this.at] === ']') {
      this.at++;
      return items;
    }
    for (;;) {
      items.push(this.value());
      this.skipSpace();
      if (this.text[this.at++] === ']') return items;
    }
  }

  private object(): Record<string, unknown> {
    const members: Record<string, unknown> = {};
    this.at++;
    this.skipSpace();
    if (this.text[this.at] === '}') {
      this.at++;
      return members;
    }
    for (;;) {
      this.skipSpace();
      const key = this.string();
      this.skipSpace();
      this.at++; // ':'
      Object.defineProperty(members, key, {
        value: this.value(),
        enumerable: true,
        writable: true,
        configurable: true,
      });
      this.skipSpace();
      if (this.text[this.at++] === '}') return members;
    }
  }
}
