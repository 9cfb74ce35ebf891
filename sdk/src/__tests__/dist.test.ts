/*
 * Compiles the SDK in memory with its own tsconfig and compares the result with the files on disk,
 * by name and then by text. Nothing is written, so a stale build fails the test instead of being
 * repaired by it.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const CONFIG = fileURLToPath(new URL('../../tsconfig.json', import.meta.url));

/** What `npm run build` in sdk/ would write, without writing it. */
function build(): Map<string, string> {
  const parsed = ts.getParsedCommandLineOfConfigFile(
    CONFIG,
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (d) => {
        throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
      },
    },
  );
  if (parsed === undefined) throw new Error(`Cannot read ${CONFIG}`);
  const outputs = new Map<string, string>();
  // The callback takes the place of writing to disk, so each output lands in the map under the
  // path it would have had.
  ts.createProgram(parsed.fileNames, parsed.options).emit(undefined, (file, text) => outputs.set(file, text));
  return outputs;
}

describe('the committed build', () => {
  it('is what sdk/src builds to (after a change: npm run build in sdk/)', () => {
    const outputs = build();
    const dist = dirname([...outputs.keys()][0] ?? '');
    // Compares names in both directions: an output missing on disk fails, and so does a leftover
    // file that no source produces any more. Base names suffice as long as the outputs share one
    // flat directory, the one taken from the first output.
    expect(readdirSync(dist).sort()).toEqual([...outputs.keys()].map((f) => basename(f)).sort());
    for (const [file, text] of outputs) expect(readFileSync(file, 'utf8'), file).toBe(text);
  });
});
