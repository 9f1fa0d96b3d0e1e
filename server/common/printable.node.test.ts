import { describe, expect, it } from 'vitest';
import { printable } from './printable';

describe('printable', () => {
  it.each([
    ['plain text', 'account created for ada@example.com', 'account created for ada@example.com'],
    ['a terminal escape', 'x\u001b[31mred', 'x\\u001b[31mred'],
    ['a NUL and DEL', 'a\u0000b\u007f', 'a\\u0000b\\u007f'],
    ['a C1 control', 'a\u009b2J', 'a\\u009b2J'],
    ['a line break and a carriage return', 'a\nforged line\r', 'a\\u000aforged line\\u000d'],
    ['Unicode line and paragraph separators', 'a\u2028b\u2029', 'a\\u2028b\\u2029'],
    ['a right-to-left override', 'moc.\u202eexample', 'moc.\\u202eexample'],
    ['a format character past the first plane', 'a\u{e0001}b', 'a\\u{e0001}b'],
    ['a lone surrogate', 'a\ud800b', 'a\\ud800b'],
    ['a backslash, so that an escape cannot be faked', 'a\\u001b', 'a\\\\u001b'],
    ['letters of other scripts and emoji', 'ünïcødé 用户 🙂', 'ünïcødé 用户 🙂'],
  ])('writes %s so that it prints as it is', (_case, line, printed) => {
    expect(printable(line)).toBe(printed);
  });
});
