import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test-support/reference-services';
import { devNodeShareLink } from '../common/settings';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());

describe('configuration service', () => {
  it('serves the configuration document with a payment link base that carries a query', async () => {
    const answer = await fetch(`${server.url}/kq.json`);
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    const document = await answer.json();
    expect(document).toEqual({
      planId: expect.any(String),
      planID: document.planId,
      skuID: expect.any(String),
      purchaseLinkBase: `${server.url}/pay?source=rynvpn`,
    });
    expect(document.planId).not.toBe('');
  });

  it('serves the node link as plain text', async () => {
    const answer = await fetch(`${server.url}/getNode`);
    expect(answer.headers.get('content-type')).toMatch(/^text\/plain/);
    const link = await answer.text();
    expect(link).toBe(devNodeShareLink());
    const node = JSON.parse(Buffer.from(link.slice('vmess://'.length), 'base64').toString('utf8'));
    expect(node).toMatchObject({ add: '127.0.0.1', port: '10086', net: 'tcp', ps: expect.any(String) });
    expect(node.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  });

  it('answers the delay probe with an empty 204', async () => {
    const answer = await fetch(`${server.url}/generate_204`);
    expect(answer.status).toBe(204);
    expect(await answer.text()).toBe('');
  });

  it('serves the node link it is given', async () => {
    const other = await startTestServer({ nodeLink: 'trojan://pw@127.0.0.1:443#dev' });
    try {
      expect(await (await fetch(`${other.url}/getNode`)).text()).toBe('trojan://pw@127.0.0.1:443#dev');
    } finally {
      await other.close();
    }
  });
});
