import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { toolOrSkip } from '../../test-support/tools';
import { javaFiles, newerMembers, unguardedUses, versionCodes } from './api-levels';
import { REPO, androidJar, androidSystemModules } from './java-toolchain';

const APP_JAVA = join(REPO, 'android/app/src/main/java');
const APP_RES = join(REPO, 'android/app/src/main/res');
const CAPACITOR = join(REPO, 'node_modules/@capacitor/android/capacitor/src/main');
const CORDOVA_JAVA = join(REPO, 'node_modules/cordova-android/framework/src');
const STAND_INS = join(REPO, 'android/verify/stand-ins');
// Stand-ins for java.* classes, patched into java.base rather than found on the source path.
const JAVA_STAND_INS = join(STAND_INS, 'java.base');
const DRIVER = join(REPO, 'android/verify/TypeCheck.java');

const javac = toolOrSkip('javac', 'JAVAC');
const java = javac && toolOrSkip('java', 'JAVA');
const jar = java && androidJar();

/**
 * Type-checks the Java files under root (a copy of the app's tree, or the tree itself): javac
 * against API 23, then each use of a stand-in member newer than that must sit under its guard.
 * Guard problems are written as javac writes its diagnostics.
 */
async function typeCheck(root: string): Promise<{ ok: boolean; output: string }> {
  const files = javaFiles(root);
  const system = await androidSystemModules(javac!, jar!);
  const args = [
    '--add-exports',
    'jdk.compiler/com.sun.tools.javac.api=ALL-UNNAMED',
    DRIVER,
    // java.* as API 23 has it, not as the JDK running javac does.
    '--system',
    'none',
    '--module-path',
    system,
    '--patch-module',
    `java.base=${JAVA_STAND_INS}:${jar!}`,
    '-source',
    '17',
    '-proc:none',
    '-Xlint:all',
    '-encoding',
    'UTF-8',
    // The stand-ins replace the few API-23 classes that lack members newer code uses.
    '-Xprefer:source',
    '-sourcepath',
    [join(CAPACITOR, 'java'), CORDOVA_JAVA, STAND_INS].join(':'),
    '-classpath',
    jar!,
    '--',
    ...files,
  ];
  const compiled = await new Promise<{ ok: boolean; output: string }>((resolve) => {
    execFile(java!, args, { cwd: REPO, maxBuffer: 16 * 1024 * 1024 }, (error, stdout, stderr) =>
      resolve({ ok: error === null, output: `${stdout}${stderr}` }),
    );
  });
  const codes = versionCodes(readFileSync(join(STAND_INS, 'android/os/Build.java'), 'utf8'));
  const unguarded = unguardedUses(files, newerMembers(STAND_INS), codes).map(
    ({ file, line, name, level, guarded }) =>
      `${file}:${line}: error: ${name} (API ${level}) is used outside an if (Build.VERSION.SDK_INT >= ${level})` +
      (guarded > 0 ? `; its guard reaches only API ${guarded}` : ''),
  );
  return {
    ok: compiled.ok && unguarded.length === 0,
    output: [compiled.output.trimEnd(), ...unguarded].join('\n'),
  };
}

describe.skipIf(!jar)('the Android Java against API 23, Capacitor 7 and the stand-ins', () => {
  const copies: string[] = [];
  afterAll(() => copies.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  // Each check is one JVM; they run side by side.
  it.concurrent('type-checks every Java file of the app with -Xlint, without an error or a warning', async ({ expect }) => {
    const { ok, output } = await typeCheck(APP_JAVA);
    expect(ok, output).toBe(true);
    expect(output).toContain(`${javaFiles(APP_JAVA).length} files checked, 0 problems`);
  });

  it.concurrent('fails on a misspelt Capacitor call, java.* and Android APIs above 23, an unguarded newer call and a lint warning', async ({ expect }) => {
    const copy = mkdtempSync(join(tmpdir(), 'rynvpn-type-check-'));
    copies.push(copy);
    cpSync(APP_JAVA, copy, { recursive: true });
    const engine = 'com/rynvpn/app/engine';
    const faults = [
      { file: 'com/rynvpn/app/vpn/RivaziEnginePlugin.java', from: 'call.getData()', to: 'call.getDat()', says: 'method getDat' },
      { file: 'com/rynvpn/app/vpn/RivaziEnginePlugin.java', from: 'new ArrayList<>()', to: 'new ArrayList()', says: '[rawtypes]' },
      // Each in the JDK that runs javac, none in API 23.
      { file: `${engine}/TunSpec.java`, from: 'disallowed.add(packageName(ownPackage));', to: 'disallowed.addAll(java.util.List.of(packageName(ownPackage)));', says: 'method of(' },
      { file: `${engine}/TunnelStart.java`, from: 'Object remark = data.opt("remark");', to: 'Object remark = java.util.Optional.ofNullable(data.opt("remark")).orElse("");', says: 'class Optional' },
      { file: `${engine}/Routes.java`, from: 'return address + "/" + prefix;', to: 'return String.join("/", address, Integer.toString(prefix));', says: 'method join(' },
      { file: `${engine}/CoreConfig.java`, from: 'private CoreConfig() {}', to: 'private CoreConfig() {\n        new ArrayList<String>().stream();\n    }', says: 'method stream()' },
      { file: 'com/rynvpn/app/vpn/RynVpnService.java', from: 'return getPackageName();', to: 'return getOpPackageName();', says: 'method getOpPackageName()' },
      // Declared in the stand-ins for API 29, so only its guard stands between it and Android 6 to 9.
      { file: 'com/rynvpn/app/vpn/RynVpnService.java', from: 'if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) builder.setMetered', to: 'builder.setMetered', says: 'setMetered (API 29) is used outside' },
    ];
    for (const { file, from, to } of faults) {
      const path = join(copy, file);
      const text = readFileSync(path, 'utf8');
      expect(text, `${file} no longer holds ${from}`).toContain(from);
      writeFileSync(path, text.replace(from, to));
    }
    const { ok, output } = await typeCheck(copy);
    expect(ok, output).toBe(false);
    // One diagnostic a block: "FILE:LINE: error: …" and the lines that explain it.
    const diagnostics = output.split(/\n(?=\S+\.java:\d+: )/);
    for (const { file, says } of faults) {
      const reported = diagnostics.some((text) => text.startsWith(`${join(copy, file)}:`) && text.includes(says));
      expect(reported, `${says} in ${file}:\n${output}`).toBe(true);
    }
  });

  // A stand-in R field without its resource would let the check pass on code the real build refuses.
  it.each([
    ['the app', join(STAND_INS, 'com/rynvpn/app/R.java'), APP_RES],
    ['Capacitor', join(STAND_INS, 'com/getcapacitor/android/R.java'), join(CAPACITOR, 'res')],
  ])('the stand-in R of %s names only resources that exist', (_, rJava, res) => {
    const fields = standInFields(readFileSync(rJava, 'utf8'));
    expect(fields.length).toBeGreaterThan(0);
    const missing = fields.filter(({ type, name }) => !hasResource(res, type, name));
    expect(missing, relative(REPO, res)).toEqual([]);
  });
});

/** The (type, name) pairs of an R class: `class string { public static int name; }`. */
function standInFields(source: string): { type: string; name: string }[] {
  const fields: { type: string; name: string }[] = [];
  for (const [, type, body] of source.matchAll(/class (\w+) \{([^{}]*)\}/g)) {
    for (const [, name] of body!.matchAll(/int (\w+);/g)) fields.push({ type: type!, name: name! });
  }
  return fields;
}

function resourceDirs(res: string, type: string): string[] {
  return readdirSync(res)
    .filter((dir) => dir === type || dir.startsWith(`${type}-`))
    .map((dir) => join(res, dir));
}

function hasResource(res: string, type: string, name: string): boolean {
  if (type === 'string' || type === 'style') {
    // Values: a dotted style name becomes underscores in R.
    const named = new RegExp(`<${type}\\s+name="([^"]+)"`, 'g');
    return resourceDirs(res, 'values').some((dir) =>
      readdirSync(dir)
        .filter((file) => file.endsWith('.xml'))
        .some((file) =>
          [...readFileSync(join(dir, file), 'utf8').matchAll(named)].some(([, found]) => found!.replace(/\./g, '_') === name),
        ),
    );
  }
  // Files: drawable, layout, mipmap and the like.
  return resourceDirs(res, type).some((dir) => readdirSync(dir).some((file) => file.replace(/\..*$/, '') === name));
}
