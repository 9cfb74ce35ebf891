import { FormatError } from './errors';
import { textFromUnits, utf8Decode } from './utf8';

/**
 * Text decoding by charset name in plain ECMAScript: TextDecoder is not part of the core's runtime
 * and React Native's is incomplete. The charsets an API answer may name; ill-formed bytes become
 * U+FFFD, as in the browser, while a charset outside this set cannot be read at all.
 */
const DECODERS: ReadonlyMap<string, (bytes: Uint8Array) => string> = new Map(
  (
    [
      [['utf-8', 'utf8', 'unicode-1-1-utf-8'], (bytes: Uint8Array) => utf8Decode(bytes)],
      [['utf-16le'], (bytes: Uint8Array) => utf16Decode(bytes, true)],
      [['utf-16be'], (bytes: Uint8Array) => utf16Decode(bytes, false)],
      // Without a byte order mark, big-endian (RFC 2781).
      [['utf-16'], (bytes: Uint8Array) => utf16Decode(bytes, bytes[0] === 0xff && bytes[1] === 0xfe)],
      [
        [
          'iso-8859-1',
          'iso8859-1',
          'iso_8859-1',
          'latin1',
          'l1',
          'cp819',
          'ibm819',
          'iso-ir-100',
          'csisolatin1',
        ],
        latin1Decode,
      ],
      [['us-ascii', 'ascii', 'iso646-us', 'ansi_x3.4-1968', 'csascii', 'us'], asciiDecode],
    ] as const
  ).flatMap(([names, decode]) => names.map((name) => [name, decode] as const)),
);

/** Whether `decodeText` reads the named charset. */
export function isKnownCharset(charset: string): boolean {
  return DECODERS.has(charset.trim().toLowerCase());
}

/** Decodes `bytes` in the named charset; a charset it cannot read fails with `FormatError`. */
export function decodeText(bytes: Uint8Array, charset: string): string {
  const decode = DECODERS.get(charset.trim().toLowerCase());
  if (decode === undefined) throw new FormatError(`Unsupported charset "${charset}"`);
  return decode(bytes);
}

/** One character per byte, which never fails. */
export function latin1Decode(bytes: Uint8Array): string {
  return textFromUnits(bytes);
}

/** Bytes beyond seven bits are not ASCII: each becomes U+FFFD. */
function asciiDecode(bytes: Uint8Array): string {
  return textFromUnits(Uint16Array.from(bytes, (byte) => (byte < 0x80 ? byte : REPLACEMENT)));
}

const REPLACEMENT = 0xfffd;

/** A byte order mark of the same order is dropped; an odd last byte and lone surrogates become U+FFFD. */
function utf16Decode(bytes: Uint8Array, littleEndian: boolean): string {
  const count = bytes.length >> 1;
  const units = new Uint16Array(count + 1);
  for (let i = 0; i < count; i++) {
    const first = bytes[2 * i] ?? 0;
    const second = bytes[2 * i + 1] ?? 0;
    units[i] = littleEndian ? first | (second << 8) : (first << 8) | second;
  }
  const last = units[count - 1] ?? 0;
  // A lead surrogate cut off by the end is one ill-formed sequence with the odd byte, as in the browser.
  const oddByte = (bytes.length & 1) === 1 && !(last >= 0xd800 && last <= 0xdbff);
  if (oddByte) units[count] = REPLACEMENT;
  for (let i = 0; i < units.length; i++) {
    const unit = units[i] ?? 0;
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = units[i + 1] ?? 0;
      if (next >= 0xdc00 && next <= 0xdfff) i++;
      else units[i] = REPLACEMENT;
    } else if (unit >= 0xdc00 && unit <= 0xdfff) units[i] = REPLACEMENT;
  }
  const start = units[0] === 0xfeff ? 1 : 0;
  return textFromUnits(units.subarray(start, oddByte ? count + 1 : count));
}
