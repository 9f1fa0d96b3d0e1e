import { describe, expect, it } from 'vitest';
import { checkOrigins, isAcceptableOrigin } from './origin-check';

describe('isAcceptableOrigin', () => {
  it.each([
    ['https://accounts.example.com', true],
    ['https://accounts.example.com/', true],
    ['https://accounts.example.com:8443', true],
    ['http://127.0.0.1:8787', true],
    ['http://127.8.9.1', true],
    ['http://localhost:8787', true],
    ['http://[::1]:8787', true],
    ['http://accounts.example.com', false],
    ['http://localhost.example.com', false],
    ['http://192.168.1.10:8787', false],
    ['https://accounts.example.com/api', false],
    ['https://accounts.example.com?x=1', false],
    ['ftp://127.0.0.1', false],
    ['127.0.0.1:8787', false],
    ['', false],
  ])('%s → %s', (origin, acceptable) => {
    expect(isAcceptableOrigin(origin)).toBe(acceptable);
  });
});

describe('checkOrigins', () => {
  it.each([
    [{}, undefined],
    [{ VITE_ACCOUNT_ORIGIN: 'https://a.example', VITE_CONFIG_ORIGIN: 'https://c.example' }, undefined],
    [{ VITE_ACCOUNT_ORIGIN: 'http://a.example' }, 'VITE_ACCOUNT_ORIGIN=http://a.example'],
    [{ VITE_CONFIG_ORIGIN: 'http://c.example/kq' }, 'VITE_CONFIG_ORIGIN=http://c.example/kq'],
  ])('%o', (env, failure) => {
    if (failure === undefined) expect(() => checkOrigins(env)).not.toThrow();
    else expect(() => checkOrigins(env)).toThrow(failure);
  });
});
