/*
 * Checks the Android project by reading its manifest, Gradle, resource and Kotlin files as plain
 * text and comparing what regular expressions find with the TypeScript constants and the shared
 * JSON vectors. Nothing is compiled here, so the patterns depend on how a declaration is laid out
 * as well as on what it says. The manifest and the app's Gradle file are read while the module
 * loads, and the Kotlin host sources while their describe block is collected, so an unreadable one
 * fails the whole run of this file instead of a single test.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { schemeToPackageMap } from '../../../src/app/navigation_policy';
import { appConfig } from '../../../src/config';
import {
  AdjustCallback,
  AdjustMethod,
  AppUpdateCallback,
  AppUpdateMethod,
  HostChannel,
  IntentMethod,
  PushPlatformMethod,
  ScrollbarMethod,
} from '../../../src/platform/host_channels';
import { android, vectors } from './jvm';

// What a device build cannot show until it is too late: the project's settings drifting away from
// the app's configuration and from the link tables the host opens.
const read = (path: string) => readFileSync(join(android, path), 'utf8');
const manifest = read('app/src/main/AndroidManifest.xml');
const appGradle = read('app/build.gradle');
const vector = <T>(name: string) => JSON.parse(readFileSync(join(vectors, name), 'utf8')) as T;
/**
 * Gives the first capture group of each match, in text order and with duplicates kept. The pattern
 * needs the g flag, or matchAll throws.
 */
const all = (pattern: RegExp, text: string) => [...text.matchAll(pattern)].map((m) => m[1]);

describe('the Android project', () => {
  it('is the app of the configuration', () => {
    // The name is expected twice, once for applicationId and once for namespace; a missing or
    // additional declaration changes the list's length and fails.
    expect(all(/(?:applicationId|namespace) "([^"]+)"/g, appGradle)).toEqual([
      appConfig.packageName,
      appConfig.packageName,
    ]);
    expect(read('app/src/main/res/values/strings.xml')).toContain(
      `<string name="app_name">${appConfig.appLabel}</string>`,
    );
    // The Gradle value is one comma-separated string, so the order of the hosts counts too, and a
    // space after a comma would become part of a host.
    expect(/def trustedDownloadHosts = "([^"]*)"/.exec(appGradle)?.[1]?.split(',')).toEqual([
      ...appConfig.trustedResourceHosts,
    ]);
    // Each dot of the package name becomes a folder level: a.b.c is looked for under a/b/c.
    const sourceDir = join(android, 'app/src/main/java', ...appConfig.packageName.split('.'));
    expect(existsSync(join(sourceDir, 'MainActivity.kt'))).toBe(true);
  });

  it('asks for exactly the permissions the app uses, and only https', () => {
    // Sorting makes the manifest's order irrelevant, but an extra, missing or repeated permission
    // still fails.
    expect(all(/<uses-permission android:name="([^"]+)"/g, manifest).sort()).toEqual([
      'android.permission.INTERNET',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.REQUEST_INSTALL_PACKAGES',
    ]);
    expect(manifest).toContain('android:usesCleartextTraffic="false"');
    expect(read('app/src/main/res/xml/network_security_config.xml')).toMatch(
      /<base-config cleartextTrafficPermitted="false">/,
    );
    expect(manifest).not.toContain('<domain-config');
  });

  it('may see every app and scheme the link routing and payment tables open', () => {
    const payment = vector<{ apps: { scheme: string; packageId: string | null }[] }>('payment_links.json');
    const social = vector<{ cases: { packageId: string | null }[] }>('social_links.json');
    const packages = new Set(all(/<package android:name="([^"]+)"/g, manifest));
    // Leaving $ out of the class skips schemes written as a ${...} placeholder, which are not
    // literal names.
    const schemes = new Set(all(/<data android:scheme="([^"$]+)"/g, manifest));
    const wantedPackages = [
      ...schemeToPackageMap.values(),
      ...social.cases.flatMap((c) => (c.packageId === null ? [] : [c.packageId])),
      ...payment.apps.flatMap((app) => (app.packageId === null ? [] : [app.packageId])),
      'com.android.vending',
    ];
    const wantedSchemes = [
      ...schemeToPackageMap.keys(),
      ...payment.apps.map((app) => app.scheme),
      'market',
      'https',
    ];
    // Checked one way only: the manifest may declare more than the tables need. Filtering, rather
    // than comparing sizes, makes a failure print the missing names.
    expect(wantedPackages.filter((p) => !packages.has(p))).toEqual([]);
    expect(wantedSchemes.filter((s) => !schemes.has(s))).toEqual([]);
  });

  it('runs portrait only, and keeps the installer receiver and file provider private', () => {
    // [^>]* cannot leave the tag, so the orientation has to belong to this activity and follow its
    // name.
    expect(manifest).toMatch(/android:name="\.MainActivity"[^>]*android:screenOrientation="portrait"/);
    expect(manifest).toMatch(/android:name="\.host\.InstallResultReceiver"\s+android:exported="false"/);
    expect(manifest).toMatch(/FileProvider"[^>]*android:exported="false"/);
    for (const resource of [
      'drawable/ic_stat_zuvo.xml',
      'mipmap-xxxhdpi/ic_launcher.png',
      'xml/file_paths.xml',
    ]) {
      expect(existsSync(join(android, 'app/src/main/res', resource)), resource).toBe(true);
    }
  });

  it('commits no operator secret', () => {
    expect(read('.gitignore')).toMatch(/^app\/google-services\.json$/m);
    // With the m flag, $ matches right after the equals sign, so a token filled in on that line
    // fails.
    expect(read('gradle.properties')).toMatch(/^zuvoAdjustAppToken=$/m);
  });
});

describe('the host module', () => {
  const hostDir = join(android, 'app/src/main/java/game/zuvo/app/host');
  const kotlin = readdirSync(hostDir)
    .filter((name) => name.endsWith('.kt'))
    .map((name) => readFileSync(join(hostDir, name), 'utf8'));
  /** Channel name → the methods its Kotlin class answers. */
  const answered = new Map(
    kotlin.flatMap((text) => {
      // A Kotlin file without a NAME constant answers no channel and adds no entry to the map.
      const name = /const val NAME = "([^"]+)"/.exec(text)?.[1];
      return name === undefined
        ? []
        : [[name, new Set(all(/"(\w+)" to (?:HostMethod|onUi)\b/g, text))] as const];
    }),
  );

  it.each([
    [HostChannel.appUpdate, AppUpdateMethod],
    [HostChannel.intentHandler, IntentMethod],
    [HostChannel.pushPlatform, PushPlatformMethod],
    [HostChannel.webViewScrollbar, ScrollbarMethod],
    [HostChannel.adjust, AdjustMethod],
  ])('answers every method of %s', (channel, methods) => {
    // A channel no Kotlin file declares counts as an empty list, so the failure shows its methods
    // as missing. Methods answered in Kotlin but absent from the contract fail as well.
    expect([...(answered.get(channel) ?? [])].sort()).toEqual(Object.values(methods).sort());
  });

  it('makes only the calls into the app that the contract names', () => {
    const core = read('app/src/main/java/game/zuvo/app/core/AttributionValues.kt');
    // A set, because the same callback may be called from several places.
    const made = new Set([
      ...kotlin.flatMap((text) => all(/\bcall\("(\w+)"/g, text)),
      ...all(/tell\("(\w+)"/g, core),
    ]);
    expect([...made].sort()).toEqual(
      [...Object.values(AppUpdateCallback), ...Object.values(AdjustCallback)].sort(),
    );
  });
});
