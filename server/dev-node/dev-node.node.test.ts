import { describe, expect, it } from 'vitest';
import { vmessLink } from '../../src/connection/__fixtures__/share-links';
import { DEV_NODE, devNodeId, devNodeShareLink } from '../common/settings';
import { localVmessNode } from './dev-node';

describe('development node link', () => {
  const id = devNodeId({});
  it.each([
    ['the default link', devNodeShareLink(), { address: DEV_NODE.address, port: DEV_NODE.port, id: id }],
    ['a VMess link elsewhere', vmessLink({ v: '2', add: 'vm.example.com', port: '443', id: id }), null],
    [
      'a VMess link with TLS',
      vmessLink({
        v: '2',
        ps: 'local node',
        add: '127.0.0.1',
        port: '10086',
        id: id,
        aid: '0',
        net: 'tcp',
        tls: 'tls',
      }),
      null,
    ],
    ['a VLESS link', `vless://${id}@127.0.0.1:10086#node`, null],
    ['no link', '', null],
  ])('%s', (_name, link, node) => {
    expect(localVmessNode(link)).toEqual(node);
  });
});
