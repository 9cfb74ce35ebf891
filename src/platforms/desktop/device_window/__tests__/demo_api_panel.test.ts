/*
 * Saves the fault and manifest choices of a demo API to a file in a temporary folder made for each
 * test, then loads them back. Missing, unparsable or partly unknown content has to load without an
 * error.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadDemoApiChoices, saveDemoApiChoices } from '../demo_api_panel';
import { createDemoApi } from '../../network/demo_hosts';

describe('the demo API choices between runs', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zuvo-choices-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('reads back what was saved', async () => {
    const api = createDemoApi();
    api.fault = 'garbage';
    api.manifest = 'storeRedirect';
    await saveDemoApiChoices(join(dir, 'demo-api.json'), api);
    expect(await loadDemoApiChoices(join(dir, 'demo-api.json'))).toEqual({
      fault: 'garbage',
      manifest: 'storeRedirect',
    });
  });

  // The fields are judged one by one: in the last row "often" is dropped while "forced" survives.
  // An undefined text leaves the file unwritten, so the path itself is missing.
  it.each([
    ['no file', undefined, {}],
    ['a file that is not JSON', '{', {}],
    ['values that are not choices', '{"fault":"often","manifest":"forced"}', { manifest: 'forced' }],
  ])('keeps the defaults for %s', async (_name, text, expected) => {
    const path = join(dir, 'demo-api.json');
    if (text !== undefined) await writeFile(path, text);
    expect(await loadDemoApiChoices(path)).toEqual(expected);
  });
});
