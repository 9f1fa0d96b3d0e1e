import { describe, expect, it } from 'vitest';
import { Config, General, defaultTunnelConfig } from './tunnel-config';
import { AppModel } from './app-model';

describe('tunnel text configuration', () => {
  it('renders the default as its ten lines', () => {
    expect(new AppModel().config.toString()).toBe(
      '[General]\n' +
        'tun-fd = {{tunFd}}\n' +
        'loglevel = info\n' +
        'logoutput = {{leafLogFile}}\n' +
        'dns-server = 223.5.5.5, 114.114.114.114\n' +
        'routing-domain-resolve = true\n' +
        '\n' +
        '[Rule]\n' +
        'FINAL, Direct\n' +
        '\n',
    );
  });

  it.each([
    ['an empty rule list', new Config(defaultTunnelConfig().general, [])],
    ['no rules at all', new Config(new General('3', 'warn', '/tmp/l', [], false))],
  ])('renders only the general section for %s', (_case, config) => {
    const text = config.toString();
    expect(text.startsWith('[General]\n')).toBe(true);
    expect(text.endsWith('\n\n')).toBe(true);
    expect(text).not.toContain('[Rule]');
  });

  it('renders nothing for a configuration with neither part', () => {
    expect(new Config().toString()).toBe('');
  });
});
