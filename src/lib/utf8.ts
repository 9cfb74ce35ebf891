/**
 * UTF-8 in plain ECMAScript: TextEncoder and Buffer are not part of the core's runtime.
 * Lone surrogates are written as U+FFFD, the same as TextEncoder does.
 */

import { FormatError } from './errors';

const REPLACEMENT = 0xfffd;

/** Number of bytes of the UTF-8 form of `text`. */
export function utf8ByteLength(text: string): number {
  let length = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) length += 1;
    else if (unit < 0x800) length += 2;
    else if (isHighSurrogate(unit) && isLowSurrogate(text.charCodeAt(i + 1))) {
      length += 4;
      i++;
    } else length += 3; // a BMP character, or a lone surrogate written as U+FFFD
  }
  return length;
}

export function utf8Encode(text: string): Uint8Array {
  const bytes = new Uint8Array(utf8ByteLength(text));
  // As many bytes as units: all ASCII, the common case of JSON and headers.
  if (bytes.length === text.length) {
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
    return bytes;
  }
  let at = 0;
  for (let i = 0; i < text.length; i++) {
    let point = text.charCodeAt(i);
    if (isHighSurrogate(point) && isLowSurrogate(text.charCodeAt(i + 1))) {
      point = 0x10000 + ((point - 0xd800) << 10) + (text.charCodeAt(i + 1) - 0xdc00);
      i++;
    } else if (isHighSurrogate(point) || isLowSurrogate(point)) {
      point = REPLACEMENT;
    }
    at = writeCodePoint(bytes, at, point);
  }
  return bytes;
}

/**
 * Decodes UTF-8 leniently: every maximal ill-formed subsequence becomes one U+FFFD, as the
 * WHATWG decoder does, so the same bytes give the same text as in the browser. With `fatal` an
 * ill-formed sequence fails with `FormatError` instead.
 */
export function utf8Decode(
  bytes: Uint8Array | readonly number[],
  options: { readonly fatal?: boolean } = {},
): string {
  if (bytes instanceof Uint8Array && isAscii(bytes)) return textFromUnits(bytes);
  const units: number[] = [];
  const chunks: string[] = [];
  let needed = 0;
  let point = 0;
  let lower = 0x80;
  let upper = 0xbf;
  const illFormed = (at: number): number => {
    if (options.fatal === true) throw new FormatError(`Invalid UTF-8 at byte ${at}`);
    return REPLACEMENT;
  };
  const emit = (value: number): void => {
    if (value >= 0x10000) {
      value -= 0x10000;
      units.push(0xd800 + (value >> 10), 0xdc00 + (value & 0x3ff));
    } else units.push(value);
    // fromCharCode takes its units as arguments, so flush before the engine's argument limit.
    if (units.length >= 8192) {
      chunks.push(String.fromCharCode(...units));
      units.length = 0;
    }
  };
  for (let i = 0; i < bytes.length; i++) {
    const byte = (bytes[i] ?? 0) & 0xff;
    if (needed === 0) {
      if (byte < 0x80) emit(byte);
      else if (byte >= 0xc2 && byte <= 0xdf) {
        needed = 1;
        point = byte & 0x1f;
      } else if (byte >= 0xe0 && byte <= 0xef) {
        if (byte === 0xe0) lower = 0xa0;
        if (byte === 0xed) upper = 0x9f; // no encoded surrogates
        needed = 2;
        point = byte & 0x0f;
      } else if (byte >= 0xf0 && byte <= 0xf4) {
        if (byte === 0xf0) lower = 0x90;
        if (byte === 0xf4) upper = 0x8f; // nothing above U+10FFFF
        needed = 3;
        point = byte & 0x07;
      } else emit(illFormed(i));
      continue;
    }
    if (byte < lower || byte > upper) {
      // The sequence is cut short: replace what was read, then read this byte afresh.
      needed = 0;
      lower = 0x80;
      upper = 0xbf;
      emit(illFormed(i));
      i--;
      continue;
    }
    lower = 0x80;
    upper = 0xbf;
    point = (point << 6) | (byte & 0x3f);
    if (--needed === 0) emit(point);
  }
  if (needed !== 0) emit(illFormed(bytes.length));
  chunks.push(String.fromCharCode(...units));
  return chunks.join('');
}

function isAscii(bytes: Uint8Array): boolean {
  for (let i = 0; i < bytes.length; i++) if ((bytes[i] as number) >= 0x80) return false;
  return true;
}

/** The text of these UTF-16 code units (or Latin-1 bytes), one character each. */
export function textFromUnits(units: Uint8Array | Uint16Array): string {
  const chunks: string[] = [];
  // fromCharCode takes its units as arguments, so stay below the engine's argument limit.
  for (let at = 0; at < units.length; at += 8192) {
    // apply takes the typed array as it is; a spread would walk it through its iterator.
    chunks.push(String.fromCharCode.apply(null, units.subarray(at, at + 8192) as unknown as number[]));
  }
  return chunks.join('');
}

function writeCodePoint(bytes: Uint8Array, at: number, point: number): number {
  if (point < 0x80) {
    bytes[at++] = point;
  } else if (point < 0x800) {
    bytes[at++] = 0xc0 | (point >> 6);
    bytes[at++] = 0x80 | (point & 0x3f);
  } else if (point < 0x10000) {
    bytes[at++] = 0xe0 | (point >> 12);
    bytes[at++] = 0x80 | ((point >> 6) & 0x3f);
    bytes[at++] = 0x80 | (point & 0x3f);
  } else {
    bytes[at++] = 0xf0 | (point >> 18);
    bytes[at++] = 0x80 | ((point >> 12) & 0x3f);
    bytes[at++] = 0x80 | ((point >> 6) & 0x3f);
    bytes[at++] = 0x80 | (point & 0x3f);
  }
  return at;
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}
