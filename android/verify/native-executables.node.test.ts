// The executables `npm run android:native` builds into jniLibs: build.gradle's check before a build,
// native/build.sh and the Java code that runs them must name the same files, or the check passes
// on files the phone never runs.
import { chmodSync, copyFileSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test-support/v2ray';
import { goOrSkip, runToEnd } from '../../native/toolchain';
import { REPO } from './java-toolchain';

const APP = join(REPO, 'android/app');

/** The folder and file names build.gradle's checkNativeExecutables requires. */
function gradleCheck(): { dir: string; names: string[] } {
  const gradle = readFileSync(join(APP, 'build.gradle'), 'utf8');
  const dir = /^def nativeDir = file\('([^']+)'\)$/m.exec(gradle)?.[1];
  const list = /^def nativeExecutables = \[([^\]]*)\]$/m.exec(gradle)?.[1];
  expect(dir, 'nativeDir in build.gradle').toBeDefined();
  expect(list, 'nativeExecutables in build.gradle').toBeDefined();
  expect(gradle, 'the check runs before every build').toMatch(/^tasks\.named\('preBuild'\) \{ dependsOn checkNativeExecutables \}$/m);
  return { dir: join(APP, dir!), names: [...list!.matchAll(/'([^']+)'/g)].map(([, name]) => name!).sort() };
}

describe('the executables android:native puts into jniLibs', () => {
  // build.sh's Go checks need Debian's Go sources; go itself is a stand-in that writes each -o file.
  it.skipIf(!goOrSkip())('are the files build.gradle requires before it builds', async () => {
    const copy = await makeTempDir('native-build-');
    try {
      mkdirSync(join(copy.dir, 'native/tunbridge'), { recursive: true });
      copyFileSync(join(REPO, 'native/build.sh'), join(copy.dir, 'native/build.sh'));
      mkdirSync(join(copy.dir, 'bin'));
      writeFileSync(
        join(copy.dir, 'bin/go'),
        '#!/bin/sh\nwhile [ $# -gt 0 ]; do [ "$1" = -o ] && { : > "$2"; exit 0; }; shift; done; exit 1\n',
      );
      chmodSync(join(copy.dir, 'bin/go'), 0o755);
      const result = await runToEnd(['bash', join(copy.dir, 'native/build.sh'), 'android-arm64'], {
        env: { ...process.env, PATH: `${join(copy.dir, 'bin')}${delimiter}${process.env.PATH ?? ''}`, GOCACHE: copy.dir },
      });
      expect(result.code, result.stderr).toBe(0);

      const check = gradleCheck();
      const built = join(copy.dir, relative(REPO, check.dir));
      expect(readdirSync(built).sort()).toEqual(check.names);
    } finally {
      await copy.remove();
    }
  });

  it('are the files the Java code runs', () => {
    const java = join(APP, 'src/main/java');
    const run = new Set<string>();
    for (const file of readdirSync(java, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.java'))) {
      for (const [, name] of readFileSync(join(java, file), 'utf8').matchAll(/"(lib[\w-]+\.so)"/g)) run.add(name!);
    }
    expect([...run].sort()).toEqual(gradleCheck().names);
  });
});
