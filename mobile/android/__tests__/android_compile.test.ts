import { describe, it } from 'vitest';
import { filesUnder, javaClasses, kotlinClasses, missingTools, sources } from './jvm';

// The Android-facing Kotlin is checked by the compiler against declarations of just the platform
// and library classes it uses (android/stubs/, never packaged). Resources, R, the manifest and
// the Gradle plugin are checked only by a build with the Android SDK.
describe('the Android-facing Kotlin', () => {
  it(
    'compiles against the declared Android, React Native and attribution SDK classes',
    { timeout: 300_000 },
    async () => {
      const missing = missingTools();
      if (missing !== undefined) throw new Error(missing);
      const stubFiles = await filesUnder(sources.stubs, '.java');
      const stubs = await javaClasses('stubs', stubFiles);
      if (stubs.failure !== undefined) throw new Error(`The declarations do not compile:\n${stubs.failure}`);
      // React Native declares a few of its classes in Kotlin; those are declared in Kotlin here too.
      const kotlinStubs = await filesUnder(sources.stubs, '.kt');
      const app = await filesUnder(sources.app, '.kt');
      const inputs = [...kotlinStubs, ...app];
      const build = await kotlinClasses('app', [...stubFiles, ...inputs], [stubs.folder], inputs);
      if (build.failure !== undefined)
        throw new Error(`The app's Kotlin does not compile:\n${build.failure}`);
    },
  );
});
