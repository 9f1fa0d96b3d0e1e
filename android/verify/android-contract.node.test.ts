import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import ts from 'typescript';
import { afterAll, describe, it } from 'vitest';
import { toolOrSkip } from '../../test-support/tools';
import { codeOnly, javaFiles } from './api-levels';
import { REPO, androidJar, javaToolchain } from './java-toolchain';

const run = promisify(execFile);
const APP_JAVA = join(REPO, 'android/app/src/main/java');
const CAPACITOR = join(REPO, 'node_modules/@capacitor/android/capacitor/src/main/java');
const CORDOVA_JAVA = join(REPO, 'node_modules/cordova-android/framework/src');
const STAND_INS = join(REPO, 'android/verify/stand-ins');
const CHECKER = join(REPO, 'android/verify/AndroidContract.java');
// The TypeScript side's plugin registrations.
const PLATFORM = ['src/platform/engine/index.ts', 'src/platform/vpn-manager/index.ts'].map((file) => join(REPO, file));
// What Capacitor reads by reflection, compiled for real; the rest of Capacitor is only named.
const CAPACITOR_CLASSES = ['Plugin', 'PluginCall', 'PluginMethod', 'JSObject', 'JSArray', 'PermissionState',
  'annotation/CapacitorPlugin', 'annotation/Permission', 'annotation/ActivityCallback', 'annotation/PermissionCallback',
].map((name) => join(CAPACITOR, `com/getcapacitor/${name}.java`));
// The service's openTun and the value it hands to Android's builder, part by part.
const APPLIES = ['com.rynvpn.app.vpn.RynVpnService.openTun', 'com.rynvpn.app.engine.TunSpec',
  'com.rynvpn.app.engine.TunSpec$Address', 'com.rynvpn.app.engine.Routes$Route'];

const javac = toolOrSkip('javac', 'JAVAC');
const tools = javac ? javaToolchain() : null;
const jar = tools && androidJar();

interface Contract {
  /** Plugin id to its class and the @PluginMethod names Capacitor finds on it. */
  plugins: Map<string, { className: string; methods: string[] }>;
  callbacks: string[];
  problems: string[];
  output: string;
}

/** The plugin classes MainActivity registers, by their full names. */
function registeredPluginClasses(root: string): string[] {
  const source = readFileSync(join(root, 'com/rynvpn/app/MainActivity.java'), 'utf8');
  const imports = new Map([...source.matchAll(/^import ([\w.]+\.(\w+));$/gm)].map(([, full, simple]) => [simple!, full!]));
  return [...codeOnly(source).matchAll(/registerPlugin\((\w+)\.class\)/g)].map(([, simple]) => imports.get(simple!) ?? `com.rynvpn.app.${simple}`);
}

/** Compiles the Java under root with what Capacitor reads, and runs the checker on its plugins. */
async function contract(root: string): Promise<Contract> {
  const classes = mkdtempSync(join(tmpdir(), 'rynvpn-contract-classes-'));
  try {
    const standIns = javaFiles(STAND_INS).filter((file) => !file.startsWith(join(STAND_INS, 'java.base')));
    await run(javac!, ['--release', '17', '-proc:none', '-implicit:none', '-Xprefer:source', '-encoding', 'UTF-8',
      '-sourcepath', [CAPACITOR, CORDOVA_JAVA, STAND_INS].join(':'), '-classpath', jar!, '-d', classes,
      ...javaFiles(root), ...CAPACITOR_CLASSES, ...standIns], { maxBuffer: 16 * 1024 * 1024 }).catch(
      (error: { stderr?: string; message: string }) => {
        throw new Error(`javac failed:\n${error.stderr || error.message}`);
      },
    );
    const { stdout } = await run(tools!.java, ['-cp', tools!.orgJsonJar, CHECKER, `${classes}:${jar!}`,
      '--plugin', ...registeredPluginClasses(root), '--applies', ...APPLIES], { maxBuffer: 16 * 1024 * 1024 });
    const result: Contract = { plugins: new Map(), callbacks: [], problems: [], output: stdout };
    const byClass = new Map<string, string>();
    for (const line of stdout.split('\n')) {
      const [kind, ...rest] = line.split(' ');
      if (kind === 'plugin') {
        result.plugins.set(rest[1]!, { className: rest[0]!, methods: [] });
        byClass.set(rest[0]!, rest[1]!);
      } else if (kind === 'method') result.plugins.get(rest[0]!)!.methods.push(rest[1]!);
      else if (kind === 'callback') result.callbacks.push(rest.join(' '));
      else if (kind === 'problem') result.problems.push(rest.join(' '));
    }
    return result;
  } finally {
    rmSync(classes, { recursive: true, force: true });
  }
}

/** registerPlugin<Interface>('Id', …) in a TypeScript file, with the methods of that interface. */
function tsRegistrations(file: string): { id: string; methods: string[] }[] {
  const parse = (path: string) => ts.createSourceFile(path, readFileSync(path, 'utf8'), ts.ScriptTarget.Latest, true);
  const index = parse(file);
  const found: { id: string; methods: string[] }[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isCallExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === 'registerPlugin') {
      const [name] = node.arguments;
      const [type] = node.typeArguments ?? [];
      if (!name || !ts.isStringLiteral(name) || !type || !ts.isTypeReferenceNode(type)) {
        throw new Error(`${file}: registerPlugin without a literal id and an interface`);
      }
      const interfaceName = type.typeName.getText(index);
      // The interface comes from the import that names it.
      const from = index.statements.find(
        (statement): statement is ts.ImportDeclaration =>
          ts.isImportDeclaration(statement) && statement.getText(index).includes(interfaceName),
      );
      const definitions = parse(join(dirname(file), `${(from!.moduleSpecifier as ts.StringLiteral).text}.ts`));
      const declaration = definitions.statements.find(
        (statement): statement is ts.InterfaceDeclaration =>
          ts.isInterfaceDeclaration(statement) && statement.name.text === interfaceName,
      );
      const methods = declaration!.members.filter(ts.isMethodSignature).map((member) => member.name.getText(definitions));
      found.push({ id: name.text, methods: [...new Set(methods)] });
    }
    ts.forEachChild(node, visit);
  };
  visit(index);
  return found;
}

/** Where the plugins and the TypeScript side's registrations disagree on a name. */
function mismatches(result: Contract): string[] {
  const found: string[] = [];
  const registered = PLATFORM.flatMap(tsRegistrations);
  for (const { id, methods } of registered) {
    const plugin = result.plugins.get(id);
    if (!plugin) found.push(`TypeScript registers "${id}", which no plugin MainActivity registers is`);
    for (const method of plugin ? methods : []) {
      if (!plugin!.methods.includes(method)) found.push(`${id} has no @PluginMethod ${method}, which the TypeScript side calls`);
    }
  }
  for (const id of result.plugins.keys()) {
    if (!registered.some((registration) => registration.id === id)) found.push(`the plugin "${id}" is not registered on the TypeScript side`);
  }
  return found;
}

/** Calls in the plugins' source that hand Capacitor a callback name. */
function callbackSites(root: string, contract: Contract): number {
  let sites = 0;
  for (const { className } of contract.plugins.values()) {
    const source = codeOnly(readFileSync(join(root, `${className.replace(/\./g, '/')}.java`), 'utf8'));
    sites += [...source.matchAll(/\b(startActivityForResult|requestPermissionForAlias(?:es)?|requestAllPermissions)\s*\(/g)].length;
  }
  return sites;
}

describe.skipIf(!jar)('what Capacitor and Android resolve by name in the compiled classes', () => {
  const copies: string[] = [];
  afterAll(() => copies.forEach((dir) => rmSync(dir, { recursive: true, force: true })));
  // Both checks of the tree read one run.
  let tree: Promise<Contract> | undefined;
  const ofTree = () => (tree ??= contract(APP_JAVA));

  it.concurrent('every callback name is a callback of its kind, every @PluginMethod is public void (PluginCall), each plugin can be created, and openTun hands Android every part of the tun', async ({ expect }) => {
    const result = await ofTree();
    expect(result.problems, result.output).toEqual([]);
    // Read from the bytecode, so each source call that hands a name over must have been found.
    expect(result.callbacks.length).toBeGreaterThan(0);
    expect(result.callbacks.length, result.callbacks.join('\n')).toBe(callbackSites(APP_JAVA, result));
  });

  it.concurrent('each plugin MainActivity registers has the id the TypeScript side registers, and every method it calls', async ({ expect }) => {
    const result = await ofTree();
    expect(PLATFORM.flatMap(tsRegistrations).every(({ methods }) => methods.length > 0)).toBe(true);
    expect(mismatches(result)).toEqual([]);
  });

  it.concurrent('fails on each way a name Capacitor looks up goes wrong, and on a part of the tun left out', async ({ expect }) => {
    const copy = mkdtempSync(join(tmpdir(), 'rynvpn-contract-'));
    copies.push(copy);
    cpSync(APP_JAVA, copy, { recursive: true });
    const engine = 'com/rynvpn/app/vpn/RivaziEnginePlugin.java';
    const manager = 'com/rynvpn/app/vpn/VpnManagerPlugin.java';
    const service = 'com/rynvpn/app/vpn/RynVpnService.java';
    const faults = [
      { file: engine, from: 'call, "notificationsAnswered")', to: 'call, "notificationAnswered")', says: 'passes "notificationAnswered" to requestPermissionForAlias, but RivaziEnginePlugin has no @PermissionCallback' },
      { file: engine, from: '@ActivityCallback\n', to: '@PermissionCallback\n', says: 'passes "consentAnswered" to startActivityForResult, but RivaziEnginePlugin has no @ActivityCallback method of that name (it is an @PermissionCallback)' },
      { file: engine, from: 'private void notificationsAnswered(PluginCall call)', to: 'private void notificationsAnswered(PluginCall call, Intent answer)', says: 'notificationsAnswered is an @PermissionCallback but does not take (PluginCall)' },
      { file: engine, from: 'getPermissionState(NOTIFICATIONS)', to: 'getPermissionState("notification")', says: 'passes the permission alias "notification" to getPermissionState' },
      { file: engine, from: 'public void getCoreVersion(PluginCall call)', to: 'void getCoreVersion(PluginCall call)', says: 'getCoreVersion is a @PluginMethod but not "public void getCoreVersion(PluginCall)"' },
      { file: engine, from: 'public void stopV2Ray(final PluginCall call)', to: 'public void stopV2Ray(final PluginCall call, boolean quietly)', says: 'stopV2Ray is a @PluginMethod but not' },
      { file: engine, from: 'public void measureDelay(', to: 'public void measureLatency(', says: 'RivaziEngine has no @PluginMethod measureDelay, which the TypeScript side calls' },
      { file: manager, from: '@CapacitorPlugin(name = "VpnManager")', to: '@CapacitorPlugin(name = "VPNManager")', says: 'TypeScript registers "VpnManager", which no plugin MainActivity registers is' },
      { file: manager, from: 'public final class VpnManagerPlugin extends Plugin {', to: 'public final class VpnManagerPlugin extends Plugin {\n    VpnManagerPlugin() {}\n', says: 'VpnManagerPlugin: Capacitor cannot create it' },
      { file: service, from: 'for (String app : spec.disallowedApplications) {', to: 'for (String app : java.util.Collections.<String>emptyList()) {', says: 'openTun never reads TunSpec.disallowedApplications' },
      { file: service, from: 'builder.addAddress(address.address, address.prefix)', to: 'builder.addAddress(address.address, 32)', says: 'openTun never reads Address.prefix' },
    ];
    for (const { file, from, to } of faults) {
      const path = join(copy, file);
      const text = readFileSync(path, 'utf8');
      expect(text, `${file} no longer holds ${from}`).toContain(from);
      writeFileSync(path, text.replace(from, to));
    }
    const result = await contract(copy);
    const reported = [...result.problems, ...mismatches(result)];
    for (const { says } of faults) {
      expect(reported.some((problem) => problem.includes(says)), `${says}:\n${reported.join('\n')}`).toBe(true);
    }
  });
});
