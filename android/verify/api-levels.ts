import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The API level the Java is type-checked against, and the app's minimum. */
export const CHECKED_LEVEL = 23;

/** A stand-in class or member newer than the checked level, marked "// API N" beside it. */
export interface NewerMember {
  name: string;
  kind: 'class' | 'method' | 'field';
  level: number;
  /** The stand-in file that declares it. */
  file: string;
}

/** A use of a newer member that no enclosing `if (Build.VERSION.SDK_INT >= N)` covers. */
export interface UnguardedUse {
  file: string;
  line: number;
  name: string;
  level: number;
  /** The level the enclosing guards reach; 0 when there is none. */
  guarded: number;
}

export function javaFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.java'))
    .map((name) => join(dir, name))
    .sort();
}

/** Blanks comments, string and character literals, keeping every offset and line break. */
export function codeOnly(source: string): string {
  let out = '';
  let i = 0;
  const blank = (text: string) => text.replace(/[^\n]/g, ' ');
  while (i < source.length) {
    const rest = source.slice(i, i + 3);
    let end = -1;
    if (rest.startsWith('//')) {
      end = source.indexOf('\n', i);
      if (end < 0) end = source.length;
    } else if (rest.startsWith('/*')) {
      end = source.indexOf('*/', i + 2);
      end = end < 0 ? source.length : end + 2;
    } else if (rest === '"""') {
      end = source.indexOf('"""', i + 3);
      end = end < 0 ? source.length : end + 3;
    } else if (rest[0] === '"' || rest[0] === "'") {
      end = i + 1;
      while (end < source.length && source[end] !== rest[0] && source[end] !== '\n') end += source[end] === '\\' ? 2 : 1;
      end = Math.min(end + 1, source.length);
    }
    if (end < 0) {
      out += source[i];
      i += 1;
    } else {
      out += blank(source.slice(i, end));
      i = end;
    }
  }
  return out;
}

/**
 * The members the stand-ins mark with a level above the checked one. Not among them: elements of
 * annotation types and uses of annotations (a missing annotation is skipped at run time), and
 * compile-time constants (javac copies their values into the code that reads them).
 */
export function newerMembers(standIns: string): NewerMember[] {
  const members: NewerMember[] = [];
  for (const file of javaFiles(standIns)) {
    const lines = readFileSync(file, 'utf8').split('\n');
    const annotationType = lines.some((line) => /@interface\b/.test(line.replace(/\/\/.*/, '')));
    lines.forEach((line, index) => {
      const label = /\/\/\s*API (\d+)\b/.exec(line);
      if (!label || Number(label[1]) <= CHECKED_LEVEL) return;
      // Beside the declaration, or on the line above it.
      let code = line.slice(0, label.index).trim();
      for (let next = index + 1; !code && next < lines.length; next++) code = lines[next]!.replace(/\/\/.*/, '').trim();
      const level = Number(label[1]);
      const type = /\b(@interface|class|interface|enum)\s+(\w+)/.exec(code);
      if (type) {
        if (type[1] !== '@interface') members.push({ name: type[2]!, kind: 'class', level, file });
        return;
      }
      if (annotationType) return;
      if (/\bstatic\s+final\b[^=(]*=\s*(-?\d[\w.]*|"[^"]*"|'[^']*'|true|false)\s*;/.test(code)) return;
      const method = /(\w+)\s*\(/.exec(code);
      if (method) {
        members.push({ name: method[1]!, kind: 'method', level, file });
        return;
      }
      const field = /(\w+)\s*[=;]/.exec(code);
      if (field) members.push({ name: field[1]!, kind: 'field', level, file });
    });
  }
  return members;
}

/** Build.VERSION_CODES as the Build stand-in declares them: name to level. */
export function versionCodes(buildJava: string): Map<string, number> {
  const codes = new Map<string, number>();
  const body = /class VERSION_CODES\s*\{([^}]*)\}/.exec(buildJava)?.[1] ?? '';
  for (const [, name, value] of body.matchAll(/static final int (\w+) = (\d+);/g)) codes.set(name!, Number(value));
  return codes;
}

function matching(code: string, open: number): number {
  const [up, down] = code[open] === '(' ? ['(', ')'] : ['{', '}'];
  let depth = 0;
  for (let i = open; i < code.length; i++) {
    if (code[i] === up) depth++;
    else if (code[i] === down && --depth === 0) return i;
  }
  return code.length;
}

/** Where a statement that starts at start ends: its ';' outside brackets, or the '}' of its block. */
function statementEnd(code: string, start: number): number {
  let depth = 0;
  for (let i = start; i < code.length; i++) {
    const c = code[i]!;
    if ('({['.includes(c)) depth++;
    else if (')}]'.includes(c)) {
      depth--;
      // A nested if, for or while ends with its block; below zero, the enclosing block has ended.
      if (depth < 0 || (c === '}' && depth === 0)) return i;
    } else if (c === ';' && depth === 0) return i;
  }
  return code.length;
}

/** The level an if's condition guarantees: SDK_INT >= N (or > N) alone or among &&s; 0 otherwise. */
export function guardLevel(condition: string, codes: Map<string, number>): number {
  const parts: string[] = [];
  let depth = 0;
  let from = 0;
  for (let i = 0; i < condition.length; i++) {
    const c = condition[i];
    if (c === '(') depth++;
    else if (c === ')') depth--;
    else if (depth === 0 && condition.startsWith('||', i)) return 0;
    else if (depth === 0 && condition.startsWith('&&', i)) {
      parts.push(condition.slice(from, i));
      from = i + 2;
    }
  }
  parts.push(condition.slice(from));
  let level = 0;
  for (let part of parts) {
    part = part.trim();
    while (part.startsWith('(') && matching(part, 0) === part.length - 1) part = part.slice(1, -1).trim();
    const test = /^(?:android\.os\.)?(?:Build\.)?VERSION\.SDK_INT\s*(>=|>)\s*(\d+|(?:android\.os\.)?(?:Build\.)?VERSION_CODES\.(\w+))$/.exec(part);
    if (!test) continue;
    const value = test[3] === undefined ? Number(test[2]) : (codes.get(test[3]) ?? 0);
    if (value > 0) level = Math.max(level, test[1] === '>' ? value + 1 : value);
  }
  return level;
}

/** The ranges each guarding if covers (its then-branch), with the level it guarantees. */
function guards(code: string, codes: Map<string, number>): { start: number; end: number; level: number }[] {
  const found: { start: number; end: number; level: number }[] = [];
  for (const match of code.matchAll(/\bif\s*\(/g)) {
    const open = match.index + match[0].length - 1;
    const close = matching(code, open);
    const level = guardLevel(code.slice(open + 1, close), codes);
    if (level === 0) continue;
    let start = close + 1;
    while (/\s/.test(code[start] ?? '')) start++;
    const end = code[start] === '{' ? matching(code, start) : statementEnd(code, start);
    found.push({ start, end, level });
  }
  return found;
}

const NOT_A_TYPE = new Set(['return', 'new', 'throw', 'else', 'case', 'yield', 'assert']);

/** Whether the name at index is declared there (a method of ours with that name) rather than used. */
function declaredAt(code: string, index: number): boolean {
  const before = code.slice(0, index).replace(/\s+$/, '');
  const last = before[before.length - 1] ?? '';
  if (!/[\w>\]]/.test(last)) return false;
  const word = /(\w+)$/.exec(before)?.[1];
  return word === undefined || !NOT_A_TYPE.has(word);
}

/** Each use of a newer member in files that an enclosing guard does not cover at its level. */
export function unguardedUses(files: string[], members: NewerMember[], codes: Map<string, number>): UnguardedUse[] {
  return files.flatMap((file) =>
    unguardedIn(readFileSync(file, 'utf8'), members, codes).map((use) => ({ file, ...use })),
  );
}

/** The same for one file's source text. */
export function unguardedIn(
  source: string,
  members: NewerMember[],
  codes: Map<string, number>,
): Omit<UnguardedUse, 'file'>[] {
  const uses: Omit<UnguardedUse, 'file'>[] = [];
  const code = codeOnly(source);
  const covering = guards(code, codes);
  for (const member of members) {
    const pattern =
      member.kind === 'method'
        ? new RegExp(`\\b${member.name}\\s*\\(`, 'g')
        : member.kind === 'field'
          ? new RegExp(`\\b${member.name}\\b(?!\\s*\\()`, 'g')
          : new RegExp(`\\b${member.name}\\b`, 'g');
    for (const match of code.matchAll(pattern)) {
      const lineStart = code.lastIndexOf('\n', match.index) + 1;
      if (/^\s*import\b/.test(code.slice(lineStart, match.index))) continue;
      if (member.kind === 'class' && /@\s*(?:[\w.]+\.)?$/.test(code.slice(lineStart, match.index))) continue;
      if (member.kind === 'method' && declaredAt(code, match.index)) continue;
      const guarded = Math.max(
        0,
        ...covering.filter((g) => g.start <= match.index && match.index <= g.end).map((g) => g.level),
      );
      if (guarded >= member.level) continue;
      const line = code.slice(0, match.index).split('\n').length;
      uses.push({ line, name: member.name, level: member.level, guarded });
    }
  }
  return uses;
}
