// The tun bridge's Go tests (the SOCKS client and the bridge against the real core, the relay's
// half closes and resets, the descriptor hand-over, the configuration line, the traffic figures and
// the UDP session limit), run with Go in GOPATH mode.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NATIVE, goEnv, goOrSkip, runToEnd } from '../toolchain';

const go = goOrSkip();

describe.skipIf(!go)('tun bridge', () => {
  it('passes its Go tests', async () => {
    const result = await runToEnd([go!, 'test', '-count=1', '.'], {
      cwd: join(NATIVE, 'tunbridge'),
      env: goEnv(go!),
      timeoutMs: 280_000,
    });
    expect(result.code, `${result.stdout}${result.stderr}`).toBe(0);
  });
});
