// One MTU for the tun everywhere it is set: the Android engine (the tun and the bridge's -mtu),
// the bridge's own default, and the data path test's tun.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ENGINE_SOURCES } from '../android/verify/java-toolchain';
import { TUN_MTU } from './netns-rig';
import { NATIVE } from './toolchain';

async function number(file: string, pattern: RegExp): Promise<number> {
  const match = pattern.exec(await readFile(file, 'utf8'));
  if (!match) throw new Error(`${pattern} not found in ${file}`);
  return Number(match[1]);
}

describe('tun MTU', () => {
  it('is the same in the Android engine, the bridge and the data path test', async () => {
    const engine = await number(join(ENGINE_SOURCES, 'TunnelEngine.java'), /static final int MTU = (\d+);/);
    const bridge = await number(join(NATIVE, 'tunbridge/main.go'), /flags\.Uint\("mtu", (\d+),/);
    expect({ bridge, dataPathTest: TUN_MTU }).toEqual({ bridge: engine, dataPathTest: engine });
  });
});
