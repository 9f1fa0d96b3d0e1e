// @vitest-environment jsdom
// (jsdom only for its XML parser; no compiler reads the manifest, so what Android reads from it is held here.)
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runToEnd, type Finished } from '../../native/toolchain';
import { toolOrSkip } from '../../test-support/tools';
import { fileOrSkip, REPO } from './java-toolchain';

const APP = join(REPO, 'android/app');
const MANIFEST = join(APP, 'src/main/AndroidManifest.xml');
const JAVA = join(APP, 'src/main/java');
const ANDROID = 'http://schemas.android.com/apk/res/android';
const BIND_VPN_SERVICE = 'android.permission.BIND_VPN_SERVICE';
const SUPPORTS_ALWAYS_ON = 'android.net.VpnService.SUPPORTS_ALWAYS_ON';

/** What the manifest holds, a row each: where (the VPN service or the application), an attribute or `meta-data NAME`, its value, why. */
const HELD: ReadonlyArray<readonly [where: 'vpn service' | 'application', what: string, value: string, why: string]> = [
  ['vpn service', 'permission', BIND_VPN_SERVICE, 'establish() throws for a service that does not require it'],
  // The VPN consent's app-op (ACTIVATE_VPN) is one of the grounds Android 14 accepts for this type;
  // specialUse would need a free-text subtype and a store declaration for a case Android names.
  ['vpn service', 'foregroundServiceType', 'systemExempted', 'Android 14+ refuses startForeground without a type'],
  ['vpn service', `meta-data ${SUPPORTS_ALWAYS_ON}`, 'true', 'always-on starts the tunnel with the sealed last start'],
  ['application', 'allowBackup', 'false', "the last start and the account's data stay on the phone"],
];

/** Every permission the app declares, a row each, with what needs it: one more is a change its users see. */
const PERMISSIONS: ReadonlyArray<readonly [permission: string, why: string]> = [
  ['android.permission.INTERNET', 'the app reaches its services, the core its node'],
  ['android.permission.FOREGROUND_SERVICE', 'the VPN service runs in the foreground'],
  ['android.permission.FOREGROUND_SERVICE_SYSTEM_EXEMPTED', "Android 14+: the permission of the service's foreground type"],
  ['android.permission.POST_NOTIFICATIONS', "Android 13+: the tunnel's notification shows"],
  ['android.permission.WAKE_LOCK', 'the service holds a partial wake lock while it reconnects'],
];

/** Foreground-service types by the API level that added them; each one's permission is FOREGROUND_SERVICE_<TYPE>. */
const FOREGROUND_SERVICE_TYPES = new Map([
  ['dataSync', 29], ['mediaPlayback', 29], ['phoneCall', 29], ['location', 29], ['connectedDevice', 29],
  ['mediaProjection', 29], ['camera', 30], ['microphone', 30], ['health', 34], ['remoteMessaging', 34],
  ['shortService', 34], ['specialUse', 34], ['systemExempted', 34], ['mediaProcessing', 35],
]);

/** The permission Android 14+ wants beside FOREGROUND_SERVICE for a type (shortService needs none). */
function typePermission(type: string): string | null {
  if (type === 'shortService') return null;
  return `android.permission.FOREGROUND_SERVICE_${type.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`;
}

/** Platform permissions newer than the framework resources the link reads, by the API level that added them. */
const NEWER_PERMISSIONS = new Map<string, number>([
  ['android.permission.POST_NOTIFICATIONS', 33],
  ...[...FOREGROUND_SERVICE_TYPES.keys()].flatMap((type) => {
    const permission = typePermission(type);
    return permission ? [[permission, 34] as const] : [];
  }),
]);

function gradleValue(file: string, name: string): string {
  const match = new RegExp(`^\\s*${name}\\s*=?\\s*["']?([\\w.]+)["']?\\s*$`, 'm').exec(readFileSync(file, 'utf8'));
  if (!match) throw new Error(`${name} not found in ${relative(REPO, file)}`);
  return match[1]!;
}

const namespace = gradleValue(join(APP, 'build.gradle'), 'namespace');
const applicationId = gradleValue(join(APP, 'build.gradle'), 'applicationId');
const minSdk = gradleValue(join(REPO, 'android/variables.gradle'), 'minSdkVersion');
const targetSdk = gradleValue(join(REPO, 'android/variables.gradle'), 'targetSdkVersion');

/** The app's Java sources by class name. */
const java = new Map(
  readdirSync(JAVA, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.java'))
    .map((file) => [file.slice(0, -'.java'.length).split('/').join('.'), readFileSync(join(JAVA, file), 'utf8')]),
);

function parse(xml: string): Document {
  const document = new DOMParser().parseFromString(xml, 'application/xml');
  const error = document.getElementsByTagName('parsererror')[0];
  if (error) throw new Error(`AndroidManifest.xml does not parse: ${error.textContent}`);
  return document;
}

const manifest = parse(readFileSync(MANIFEST, 'utf8'));
const attr = (element: Element, name: string) => element.getAttributeNS(ANDROID, name);
const children = (element: Element, name: string) => [...element.children].filter((child) => child.localName === name);
const application = children(manifest.documentElement, 'application')[0]!;
const components = [...application.children].filter((child) =>
  ['activity', 'activity-alias', 'service', 'receiver', 'provider'].includes(child.localName),
);
const declaredPermissions = new Set(children(manifest.documentElement, 'uses-permission').map((p) => attr(p, 'name')));

/** The class a component names, as the package manager resolves it against the namespace. */
function className(element: Element): string {
  const name = attr(element, 'name') ?? '';
  return name.startsWith('.') ? namespace + name : name.includes('.') ? name : `${namespace}.${name}`;
}

function filterHas(element: Element, kind: 'action' | 'category', name: string): boolean {
  return children(element, 'intent-filter').some((filter) => children(filter, kind).some((e) => attr(e, 'name') === name));
}

const isLauncher = (element: Element) =>
  element.localName === 'activity' &&
  children(element, 'intent-filter').some(
    (filter) =>
      children(filter, 'action').some((e) => attr(e, 'name') === 'android.intent.action.MAIN') &&
      children(filter, 'category').some((e) => attr(e, 'name') === 'android.intent.category.LAUNCHER'),
  );

const vpnServiceClasses = [...java].filter(([, source]) => /\bextends\s+VpnService\b/.test(source)).map(([name]) => name);

function vpnService(): Element {
  expect(vpnServiceClasses, 'one class extends VpnService').toHaveLength(1);
  const entries = components.filter((c) => c.localName === 'service' && className(c) === vpnServiceClasses[0]);
  expect(entries, `${vpnServiceClasses[0]} declared once as a <service>`).toHaveLength(1);
  return entries[0]!;
}

function held(element: Element, what: string): string | null {
  if (!what.startsWith('meta-data ')) return attr(element, what);
  const entry = children(element, 'meta-data').find((m) => attr(m, 'name') === what.slice('meta-data '.length));
  return entry ? attr(entry, 'value') : null;
}

const foregroundTypes = (service: Element) => (attr(service, 'foregroundServiceType') ?? '').split('|').filter(Boolean);

describe('AndroidManifest.xml, as Android reads it', () => {
  it.each(HELD)('the %s holds %s = %s (%s)', (where, what, value) => {
    expect(held(where === 'application' ? application : vpnService(), what)).toBe(value);
  });

  it('declares the permissions of its table and no others', () => {
    expect([...declaredPermissions].sort()).toEqual(PERMISSIONS.map(([permission]) => permission).sort());
  });

  it('routes the VPN action to the VpnService subclass and to nothing else', () => {
    const service = vpnService();
    expect(filterHas(service, 'action', 'android.net.VpnService'), 'intent-filter for android.net.VpnService').toBe(true);
    const claiming = components.filter((c) => filterHas(c, 'action', 'android.net.VpnService')).map(className);
    expect(claiming).toEqual([className(service)]);
  });

  // Android 12+ refuses to install an app whose filtered components leave exported unset, so every
  // component says it. Only the launcher is reached from outside the app: the system binds and
  // starts the VPN service (always-on too) as the system uid, which passes the exported check, and
  // BIND_VPN_SERVICE guards it besides.
  it('sets exported on every component, true only on the one launcher activity', () => {
    expect(components.filter(isLauncher), 'launcher activities').toHaveLength(1);
    const exported = Object.fromEntries(components.map((c) => [className(c), attr(c, 'exported')]));
    const wanted = Object.fromEntries(components.map((c) => [className(c), isLauncher(c) ? 'true' : 'false']));
    expect(exported).toEqual(wanted);
  });

  it('names only classes of the app that exist', () => {
    const ours = components.map(className).filter((name) => name.startsWith(`${namespace}.`));
    expect(ours.length, 'components of the app').toBeGreaterThan(0);
    expect(ours.filter((name) => !java.has(name)), 'declared but without a source').toEqual([]);
  });

  it('gives each service that enters the foreground a known type and declares its permissions', () => {
    const services = components.filter((c) => c.localName === 'service');
    for (const service of services) {
      const name = className(service);
      const types = foregroundTypes(service);
      if (/\bstartForeground\s*\(/.test(java.get(name) ?? '')) expect(types, `${name} calls startForeground`).not.toEqual([]);
      for (const type of types) {
        expect(FOREGROUND_SERVICE_TYPES.has(type), `${name}: foreground type ${type}`).toBe(true);
        const needed = ['android.permission.FOREGROUND_SERVICE', typePermission(type)].filter((p) => p !== null);
        expect(needed.filter((p) => !declaredPermissions.has(p)), `${name} (${type}): permissions not declared`).toEqual([]);
        if (type === 'specialUse') {
          const subtype = children(service, 'property').some((p) => attr(p, 'name') === 'android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE');
          expect(subtype, `${name}: specialUse needs its subtype property`).toBe(true);
        }
      }
    }
  });

  it('declares every permission the Java code asks for at run time', () => {
    const asked = new Set<string>();
    for (const source of java.values()) {
      for (const [, name] of source.matchAll(/"(android\.permission\.[A-Z0-9_]+)"/g)) asked.add(name!);
      for (const [, name] of source.matchAll(/\bManifest\.permission\.([A-Z0-9_]+)/g)) asked.add(`android.permission.${name}`);
    }
    expect(asked.size, 'permissions named in the Java code').toBeGreaterThan(0);
    expect([...asked].filter((p) => !declaredPermissions.has(p)), 'asked for but not declared').toEqual([]);
  });
});

const aapt2 = toolOrSkip('aapt2', 'AAPT2');
const frameworkRes =
  aapt2 &&
  fileOrSkip(
    'framework-res.apk',
    'ANDROID_FRAMEWORK_RES',
    '/usr/share/android-framework-res/framework-res.apk',
    'install android-framework-res',
  );

describe.skipIf(!aapt2 || !frameworkRes)('AndroidManifest.xml, compiled by aapt2 against the framework', () => {
  let work = '';
  let frameworkApi = 0;
  let linked: Finished;

  const tool = async (...args: string[]) => {
    const result = await runToEnd([aapt2!, ...args]);
    if (result.code !== 0) throw new Error(`aapt2 ${args[0]} failed:\n${result.stderr}`);
    return result.stdout;
  };

  /** What Gradle's manifest merger hands aapt2: placeholders filled, the package set from the namespace. */
  function merged(): string {
    const text = readFileSync(MANIFEST, 'utf8').replaceAll('${applicationId}', applicationId);
    const unfilled = /\$\{[^}]*\}/.exec(text);
    if (unfilled) throw new Error(`the manifest merger has no value for ${unfilled[0]}`);
    const document = parse(text);
    document.documentElement.setAttribute('package', namespace);
    // Foreground types newer than these framework resources are checked above, not here.
    for (const service of document.getElementsByTagName('service')) {
      const known = foregroundTypes(service).filter((type) => (FOREGROUND_SERVICE_TYPES.get(type) ?? 0) <= frameworkApi);
      if (known.length > 0) service.setAttributeNS(ANDROID, 'android:foregroundServiceType', known.join('|'));
      else service.removeAttributeNS(ANDROID, 'foregroundServiceType');
    }
    return new XMLSerializer().serializeToString(document);
  }

  beforeAll(async () => {
    frameworkApi = Number(/^sdkVersion:'(\d+)'/m.exec(await tool('dump', 'badging', frameworkRes!))?.[1]);
    expect(frameworkApi).toBeGreaterThan(0);
    work = mkdtempSync(join(tmpdir(), 'rynvpn-manifest-'));
    await tool('compile', '--dir', join(APP, 'src/main/res'), '-o', join(work, 'app.zip'));
    await tool('compile', '--dir', join(REPO, 'android/verify/res-stand-ins'), '-o', join(work, 'stand-ins.zip'));
    // Capacitor's colours, which the app's theme names (its other resources need the libraries).
    await tool('compile', join(REPO, 'node_modules/@capacitor/android/capacitor/src/main/res/values/colors.xml'), '-o', work);
    writeFileSync(join(work, 'AndroidManifest.xml'), merged());
    linked = await runToEnd([
      aapt2!, 'link', '-o', join(work, 'app.apk'), '-I', frameworkRes!, '--manifest', join(work, 'AndroidManifest.xml'),
      '--min-sdk-version', minSdk, '--target-sdk-version', targetSdk,
      join(work, 'app.zip'), join(work, 'stand-ins.zip'), join(work, 'values_colors.arsc.flat'),
    ]);
  });

  afterAll(() => {
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('links with the app resources: known elements, attributes and values, every @reference found', () => {
    expect(linked.code, linked.stderr).toBe(0);
  });

  it('asks only for permissions Android defines', async () => {
    const platform = new Set(
      [...(await tool('dump', 'permissions', frameworkRes!)).matchAll(/^permission: (\S+)$/gm)].map(([, name]) => name),
    );
    expect(platform.has('android.permission.INTERNET'), 'the dump lists the platform permissions').toBe(true);
    const named = [
      ...declaredPermissions,
      ...components.map((c) => attr(c, 'permission')).filter((p) => p?.startsWith('android.permission.')),
    ];
    const unknown = named.filter((p) => !platform.has(p!) && !((NEWER_PERMISSIONS.get(p!) ?? 0) > frameworkApi));
    expect(unknown).toEqual([]);
  });
});
