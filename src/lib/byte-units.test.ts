import { describe, expect, it } from 'vitest';
import { humanBytes, humanSpeed } from './byte-units';

describe('humanBytes', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [10 * 1024 - 1, '10 KB'],
    [20 * 1024 * 1024, '20 MB'],
    [5.25 * 1024 ** 3, '5.3 GB'],
    [3 * 1024 ** 5, '3072 TB'],
    [-5, '0 B'],
  ])('%d bytes is %s', (bytes, text) => {
    expect(humanBytes(bytes)).toBe(text);
  });

  it('speeds carry "/s"', () => {
    expect(humanSpeed(2048)).toBe('2.0 KB/s');
  });
});
