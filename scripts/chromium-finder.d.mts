/**
 * Types the plain JavaScript finder for TypeScript callers; undefined means no usable Chromium.
 */
export function isExecutable(path: string): boolean;
export function findChromium(env?: Readonly<Record<string, string | undefined>>): string | undefined;
