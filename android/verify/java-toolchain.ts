import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { promisify } from 'node:util';
import { toolOrSkip } from '../../test-support/tools';

const run = promisify(execFile);

export const REPO = resolve(import.meta.dirname, '../..');
export const ENGINE_SOURCES = join(REPO, 'android/app/src/main/java/com/rynvpn/app/engine');
export const ENGINE_TESTS = join(REPO, 'android/app/src/test/java/com/rynvpn/app/engine');
const TEST_RESOURCES = join(REPO, 'android/app/src/test/resources');
const CACHE = join(REPO, '.cache');

/** The JDK's tools and the jars the host-side Java needs. */
export interface JavaToolchain {
  javac: string;
  java: string;
  /** org.json as Debian packages it (Android's own implementation). */
  orgJsonJar: string;
  /** JUnit 5's console launcher; it carries the Jupiter API and engine. */
  junitConsole: string;
}

/** A file a suite needs (the setting first, then the default); skips or fails like toolOrSkip. */
export function fileOrSkip(what: string, setting: string, fallback: string, hint: string): string | null {
  const path = process.env[setting] || fallback;
  if (existsSync(path)) return path;
  if (process.env.CI === 'true') throw new Error(`${what} is required under CI (${hint}, or set ${setting})`);
  console.log(`skipped: ${what} not found at ${path} (${hint}, or set ${setting})`);
  return null;
}

/** The JDK and jars, or null (after one line saying what is missing) outside CI. */
export function javaToolchain(): JavaToolchain | null {
  const javac = toolOrSkip('javac', 'JAVAC');
  const java = javac && toolOrSkip('java', 'JAVA');
  const orgJsonJar =
    java &&
    fileOrSkip('org.json', 'ORG_JSON_JAR', '/usr/share/java/com.android.json.jar', 'install libandroid-json-java');
  const junitConsole =
    orgJsonJar &&
    fileOrSkip(
      'JUnit 5',
      'JUNIT_CONSOLE_JAR',
      '/usr/share/java/junit-platform-console-standalone.jar',
      'install junit5',
    );
  if (!javac || !java || !orgJsonJar || !junitConsole) return null;
  return { javac, java, orgJsonJar, junitConsole };
}

/** Android's API-23 classes (fetched by fetch-android-jar.sh), or null outside CI when absent. */
export function androidJar(): string | null {
  return fileOrSkip(
    'android.jar (API 23)',
    'ANDROID_JAR',
    join(CACHE, 'android-23/android.jar'),
    'run bash android/verify/fetch-android-jar.sh',
  );
}

let systemModules: Promise<string> | null = null;

/**
 * A module path whose java.base module exports every package of android.jar but android.* (the
 * JDK's java.*, javax.*, org.json and the rest as API 23 has them). javac checks against it with
 * `--system none --module-path DIR --patch-module java.base=android.jar`, so a java.* member newer
 * than API 23 fails as an android.* one does. android.* stays on the class path, where the
 * stand-ins can stand in for its classes. Kept under .cache/ by the jar's identity.
 */
export function androidSystemModules(javac: string, jar: string): Promise<string> {
  systemModules ??= buildSystemModules(javac, jar).catch((error: unknown) => {
    systemModules = null;
    throw error;
  });
  return systemModules;
}

async function buildSystemModules(javac: string, jar: string): Promise<string> {
  const { size, mtimeMs } = statSync(jar);
  const key = createHash('sha256').update(`${resolve(jar)}\0${size}\0${mtimeMs}`).digest('hex').slice(0, 16);
  const target = join(CACHE, 'android-system', key);
  if (existsSync(join(target, 'module-info.class'))) return target;

  // The jar tool sits beside javac in every JDK.
  const { stdout } = await run(join(dirname(realpathSync(javac)), 'jar'), ['tf', jar], { maxBuffer: 64 * 1024 * 1024 });
  const packages = new Set<string>();
  for (const entry of stdout.split('\n')) {
    const slash = entry.lastIndexOf('/');
    if (entry.endsWith('.class') && slash > 0 && !entry.startsWith('android/')) {
      packages.add(entry.slice(0, slash).replace(/\//g, '.'));
    }
  }
  mkdirSync(join(CACHE, 'android-system'), { recursive: true });
  const building = mkdtempSync(`${target}.building-`);
  try {
    const source = join(building, 'module-info.java');
    const exports = [...packages].sort().map((name) => `    exports ${name};`);
    writeFileSync(source, ['module java.base {', ...exports, '}', ''].join('\n'));
    await run(javac, ['--system', 'none', '--patch-module', `java.base=${jar}`, '-d', building, source]).catch(
      (error: { stderr?: string; message: string }) => {
        throw new Error(`javac could not make API 23's java.base:\n${error.stderr || error.message}`);
      },
    );
    rmSync(source);
    try {
      renameSync(building, target);
    } catch (error) {
      if (!existsSync(join(target, 'module-info.class'))) throw error;
    }
  } finally {
    rmSync(building, { recursive: true, force: true });
  }
  return target;
}

function javaFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.java'))
    .map((name) => join(dir, name))
    .sort();
}

let compiled: Promise<string> | null = null;

/**
 * Compiles the plain-Java engine classes and their host tests (Java 8 language level, as Android's
 * build desugars it) and returns a classpath for `java -cp` with the test fixtures, org.json and
 * JUnit on it. The classes are kept under .cache/ by a hash of their sources, so an unchanged
 * tree compiles once.
 * Throws when the toolchain is missing; callers check javaToolchain() first.
 */
export function compileEngineClasses(): Promise<string> {
  compiled ??= compile().catch((error: unknown) => {
    compiled = null;
    throw error;
  });
  return compiled;
}

async function compile(): Promise<string> {
  const tools = javaToolchain();
  if (!tools) throw new Error('the Java toolchain is missing');
  const libraries = [tools.orgJsonJar, tools.junitConsole];
  const sources = [...javaFiles(ENGINE_SOURCES), ...javaFiles(ENGINE_TESTS)];
  const hash = createHash('sha256').update(tools.javac);
  for (const file of sources) hash.update(relative(REPO, file)).update('\0').update(readFileSync(file));
  const target = join(CACHE, 'engine-classes', hash.digest('hex').slice(0, 16));
  // Test fixtures are read from their folder, as Gradle would put it on the classpath.
  const classpath = [target, TEST_RESOURCES, ...libraries].join(':');
  if (existsSync(target)) return classpath;

  mkdirSync(join(CACHE, 'engine-classes'), { recursive: true });
  const building = mkdtempSync(`${target}.building-`);
  try {
    await run(
      tools.javac,
      ['--release', '8', '-Xlint:all,-options', '-Werror', '-encoding', 'UTF-8', '-d', building,
        '-cp', libraries.join(':'), ...sources],
      { maxBuffer: 16 * 1024 * 1024 },
    ).catch((error: { stderr?: string; message: string }) => {
      throw new Error(`javac failed:\n${error.stderr || error.message}`);
    });
    try {
      renameSync(building, target);
    } catch (error) {
      // Another worker compiled the same sources first; its classes are as good as ours.
      if (!existsSync(target)) throw error;
    }
    // Classes of earlier sources are of no more use.
    for (const name of readdirSync(join(CACHE, 'engine-classes'))) {
      if (/^[0-9a-f]{16}$/.test(name) && join(CACHE, 'engine-classes', name) !== target) {
        rmSync(join(CACHE, 'engine-classes', name), { recursive: true, force: true });
      }
    }
  } finally {
    rmSync(building, { recursive: true, force: true });
  }
  return classpath;
}
