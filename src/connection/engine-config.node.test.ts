import { describe, it } from 'vitest';
import { toolOrSkip } from '../../test-support/tools';
import { checkConfig } from '../../test-support/v2ray';
import { buildEngineConfig } from './engine-config';
import { parseShareLink } from './share-link';
import { coreShapes } from './__fixtures__/share-links';

const v2ray = toolOrSkip('v2ray', 'V2RAY_PATH');

describe.skipIf(!v2ray)('the core takes every configuration shape we generate', () => {
  it.concurrent.for(Object.entries(coreShapes))('%s', async ([, link], { expect }) => {
    const { ok, output } = await checkConfig(v2ray!, buildEngineConfig(parseShareLink(link)));
    expect(ok, output).toBe(true);
  });
});
