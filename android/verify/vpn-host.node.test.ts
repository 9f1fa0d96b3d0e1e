import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { REPO, javaToolchain } from './java-toolchain';

const run = promisify(execFile);
const tools = javaToolchain();
// The Android side's one plain-Java class and its JUnit test, as `./gradlew test` would run them.
const SOURCES = [
  'android/app/src/main/java/com/rynvpn/app/vpn/Redaction.java',
  'android/app/src/test/java/com/rynvpn/app/vpn/RedactionTest.java',
].map((file) => join(REPO, file));

describe.skipIf(!tools)('the VPN service plain Java on the host JDK', () => {
  it('masks the node credentials in what reaches the app (RedactionTest)', async () => {
    const classes = mkdtempSync(join(tmpdir(), 'rynvpn-vpn-classes-'));
    try {
      const libraries = [tools!.orgJsonJar, tools!.junitConsole].join(':');
      await run(tools!.javac, ['--release', '8', '-Xlint:all,-options', '-Werror', '-encoding', 'UTF-8', '-d', classes,
        '-cp', libraries, ...SOURCES]);
      const result = await run(tools!.java, ['-jar', tools!.junitConsole, '--class-path', `${classes}:${tools!.orgJsonJar}`,
        '--select-class', 'com.rynvpn.app.vpn.RedactionTest', '--disable-banner', '--disable-ansi-colors',
        '--details=summary', '--fail-if-no-tests']).catch((error: { stdout?: string; stderr?: string; message: string }) => {
        throw new Error(`${error.stdout ?? ''}${error.stderr ?? error.message}`.slice(-12_000));
      });
      expect(result.stdout).toMatch(/\[\s+[1-9]\d* tests successful\s+\]/);
      expect(result.stdout).toMatch(/\[\s+0 tests failed\s+\]/);
    } finally {
      rmSync(classes, { recursive: true, force: true });
    }
  });
});
