import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { type NewerMember, newerMembers, unguardedIn, versionCodes } from './api-levels';
import { REPO } from './java-toolchain';

const STAND_INS = join(REPO, 'android/verify/stand-ins');
const codes = versionCodes(readFileSync(join(STAND_INS, 'android/os/Build.java'), 'utf8'));
const members: NewerMember[] = [
  { name: 'setMetered', kind: 'method', level: 29, file: 'VpnService.java' },
  { name: 'LocaleList', kind: 'class', level: 24, file: 'LocaleList.java' },
  { name: 'FLAG_NEW', kind: 'field', level: 26, file: 'Thing.java' },
];

/** A method body of the service, with the statements given. */
function service(body: string): string {
  return `package com.example;\n\nimport android.os.Build;\nimport android.os.LocaleList;\n\nclass S {\n    void open(Builder builder) {\n${body}\n    }\n}\n`;
}

describe('the guard scan for members newer than API 23', () => {
  it.each([
    ['a guard of its level', 'if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) builder.setMetered(false);', []],
    ['a guard by number, in a block', 'if (Build.VERSION.SDK_INT >= 29) {\n    builder.setMetered(false);\n}', []],
    ['a guard above its level', 'if (android.os.Build.VERSION.SDK_INT > 29) builder.setMetered(false);', []],
    ['a guard among &&s', 'if (on && (Build.VERSION.SDK_INT >= 29)) builder.setMetered(false);', []],
    ['an enclosing guard', 'if (Build.VERSION.SDK_INT >= 29) {\n    if (on) {\n        builder.setMetered(false);\n    }\n}', []],
    ['mentions in comments and texts', '// builder.setMetered(false) waits for API 29\nString s = "setMetered(";', []],
    ['no guard', 'builder.setMetered(false);', ['setMetered@0']],
    ['a guard below its level', 'if (Build.VERSION.SDK_INT >= 28) builder.setMetered(false);', ['setMetered@28']],
    ['a guard for the next statement only', 'if (Build.VERSION.SDK_INT >= 29) builder.setSession("a");\nbuilder.setMetered(false);', ['setMetered@0']],
    ['the else branch', 'if (Build.VERSION.SDK_INT >= 29) {\n} else {\n    builder.setMetered(false);\n}', ['setMetered@0']],
    ['a guard joined by ||', 'if (Build.VERSION.SDK_INT >= 29 || on) builder.setMetered(false);', ['setMetered@0']],
    ['the wrong test', 'if (Build.VERSION.SDK_INT <= 29) builder.setMetered(false);', ['setMetered@0']],
    ['a newer class and field, one guarded too low', 'Object l = new LocaleList();\nif (Build.VERSION.SDK_INT >= 24) flags |= Thing.FLAG_NEW;', ['LocaleList@0', 'FLAG_NEW@24']],
  ])('%s', (_, body, expected) => {
    const found = unguardedIn(service(body), members, codes).map(({ name, guarded }) => `${name}@${guarded}`);
    expect(found).toEqual(expected);
  });

  it('reports the line of each use', () => {
    const [use] = unguardedIn(service('int a = 1;\nbuilder.setMetered(false);'), members, codes);
    expect(use).toEqual({ line: 9, name: 'setMetered', level: 29, guarded: 0 });
  });

  it('leaves a method of the same name declared in our code alone', () => {
    const source = 'class B {\n    public B setMetered(boolean metered) {\n        return this;\n    }\n}\n';
    expect(unguardedIn(source, members, codes)).toEqual([]);
  });
});

describe('the API levels the stand-ins name', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  it('marks the newer members of the stand-ins, and no constant or annotation', () => {
    const found = newerMembers(STAND_INS).map(({ name, kind, level }) => `${kind} ${name} ${level}`);
    expect(found).toEqual(
      expect.arrayContaining(['method setMetered 29', 'class LocaleList 24', 'class RenderProcessGoneDetail 26', 'class Base64 26']),
    );
    // Version codes are copied into the code that reads them; annotations missing at run time are skipped.
    expect(found.filter((text) => /\b(Q|TIRAMISU|since|forRemoval|FunctionalInterface)\b/.test(text))).toEqual([]);
    expect(codes).toEqual(new Map([['Q', 29], ['TIRAMISU', 33]]));
  });

  it('reads a label beside a member and above a class', () => {
    const dir = mkdtempSync(join(tmpdir(), 'rynvpn-stand-ins-'));
    dirs.push(dir);
    mkdirSync(join(dir, 'android/x'), { recursive: true });
    writeFileSync(
      join(dir, 'android/x/Thing.java'),
      'package android.x;\n\npublic class Thing {\n    public static int FLAG_NEW; // API 26\n    public void old() {}\n    public void fresh(int a) {} // API 30\n    public void older() {} // API 21\n}\n',
    );
    writeFileSync(join(dir, 'android/x/Fresh.java'), 'package android.x;\n\n// API 31.\npublic final class Fresh {}\n');
    expect(newerMembers(dir).map(({ name, kind, level }) => `${kind} ${name} ${level}`).sort()).toEqual([
      'class Fresh 31',
      'field FLAG_NEW 26',
      'method fresh 30',
    ]);
  });
});
