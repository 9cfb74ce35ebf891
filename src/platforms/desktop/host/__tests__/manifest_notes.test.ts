/*
 * Checks the explanation given when the app would offer nothing for an update manifest: undefined
 * if there is nothing to explain, otherwise a text naming the reason. The table changes one valid
 * manifest a field or two at a time, and the last test runs every choice of the demo API through
 * the same function.
 */
import { describe, expect, it } from 'vitest';
import { ManifestChoice } from '../../../../../demo/api/demo_api';
import { appConfig } from '../../../../config';
import { createDemoApi } from '../../network/demo_hosts';
import { whyManifestNotOffered } from '../manifest_notes';

const sha = 'a'.repeat(64);
/**
 * The valid base of the table. Its download host comes from appConfig, so the rows still hold when
 * the configured hosts change.
 */
const selfUpdate = {
  packageName: 'p',
  updateAvailable: true,
  updateMode: 1,
  latestVersionCode: 46,
  downloadUrl: `https://${appConfig.trustedResourceHosts[0]}/zuvo.apk`,
  sha256: sha,
  signatureSha256: sha,
};

describe('whyManifestNotOffered', () => {
  // The `no update` row carries a bad download URL on purpose: with updateAvailable false, the URL
  // must not be complained about.
  it.each<[string, Record<string, unknown>, RegExp | undefined]>([
    ['an installable update', selfUpdate, undefined],
    ['no update', { ...selfUpdate, updateAvailable: false, downloadUrl: 'http://x' }, undefined],
    ['a store redirect with its URL', { ...selfUpdate, updateMode: 2, storeUrl: 'https://s' }, undefined],
    ['a store redirect without one', { ...selfUpdate, updateMode: 2 }, /names no store URL/],
    ['an untrusted host', { ...selfUpdate, downloadUrl: 'https://evil.example/a.apk' }, /"evil\.example"/],
    [
      'plain http',
      { ...selfUpdate, downloadUrl: `http://${appConfig.trustedResourceHosts[0]}/a.apk` },
      /not https/,
    ],
    ['no download URL', { ...selfUpdate, downloadUrl: undefined }, /missing/],
    ['a short sha256', { ...selfUpdate, sha256: 'abc' }, /sha256 is not 64/],
    ['a bad signature digest', { ...selfUpdate, signatureSha256: 'z'.repeat(64) }, /signatureSha256/],
  ])('%s', (_name, manifest, why) => {
    const answer = whyManifestNotOffered(manifest);
    if (why === undefined) expect(answer).toBeUndefined();
    else expect(answer).toMatch(why);
  });

  it('names the demo API choice whose manifest the app offers nothing for, and only that one', async () => {
    const api = createDemoApi();
    const notes: Array<[ManifestChoice, string | undefined]> = [];
    let choice: ManifestChoice = ManifestChoice.none;
    api.onManifest((manifest) => notes.push([choice, whyManifestNotOffered(manifest)]));
    // The loop assigns the outer `choice` instead of declaring its own, so the onManifest callback
    // can pair each manifest with the choice being served.
    for (choice of ManifestChoice.values) {
      api.manifest = choice;
      await api.handle({
        method: 'GET',
        url: `https://api.zuvo.example/api/app/version?packageName=${appConfig.packageName}&versionCode=45`,
        headers: {},
        rawHeaders: [],
        body: new Uint8Array(),
      });
    }
    expect(notes.filter(([, why]) => why !== undefined).map(([c]) => c)).toEqual([
      ManifestChoice.untrustedHost,
    ]);
    // One note for each choice: a request that reported no manifest, or reported it twice, would
    // show up here.
    expect(notes).toHaveLength(ManifestChoice.values.length);
  });
});
