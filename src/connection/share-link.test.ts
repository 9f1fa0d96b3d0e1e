import { describe, expect, it } from 'vitest';
import { Base64DecodeError, InvalidArgumentError } from '../lib/errors';
import { nodeSecrets, parseShareLink, type ParsedNode } from './share-link';
import { coreShapes, shapeSecrets, UUID, vmessLink } from './__fixtures__/share-links';

const base64 = (text: string) => Buffer.from(text).toString('base64');
const base64url = (text: string) => Buffer.from(text).toString('base64url');

function parseAs<K extends ParsedNode['kind']>(kind: K, link: string): Extract<ParsedNode, { kind: K }> {
  const node = parseShareLink(link);
  expect(node.kind).toBe(kind);
  return node as Extract<ParsedNode, { kind: K }>;
}

const vmess = (fields: Record<string, unknown>) =>
  parseAs('vmess', vmessLink({ ps: 'n', net: 'tcp', add: 'h', ...fields }));

describe('scheme and URI checks', () => {
  it.each([
    ['a capitalised VMess scheme', `VMESS://${base64('{"ps":"n","net":"tcp"}')}`],
    ['a mixed-case VLESS scheme', `Vless://${UUID}@h`],
    ['an unknown scheme', 'http://example.com'],
    ['a scheme inherited from Object', 'constructor://x'],
    ['the empty text', ''],
    ['a link without "://"', 'vless:h'],
    ['a port out of range', `vless://${UUID}@h:65536`],
    ['a port that is not a number', 'trojan://p@h:44x'],
    ['a space in the host', 'ss://YWVzLTEyOC1nY206cA@exa mple.com'],
    ['user information without a host', 'trojan://p@'],
    ['an unclosed IPv6 host', 'socks://[::1:1080'],
    ['a newline that URL parsing would drop', 'trojan://pa\nss@h'],
    ['a tab', `vless://${UUID}@h#a\tb`],
  ])('%s is "url is invalid"', (_, link) => {
    expect(() => parseShareLink(link)).toThrow(new InvalidArgumentError('url is invalid'));
    expect(() => parseShareLink(link)).toThrow(InvalidArgumentError);
  });
});

describe('ports, hosts and length', () => {
  const vmessAt = (fields: Record<string, unknown>) =>
    vmessLink({ ps: 'n', net: 'tcp', add: 'h', ...fields });
  const ss = base64('aes-128-gcm:p');

  it.each([
    ['VMess port 0', vmessAt({ port: 0 })],
    ['VMess port "0"', vmessAt({ port: '0' })],
    ['VMess port -1', vmessAt({ port: -1 })],
    ['VMess port "-1"', vmessAt({ port: '-1' })],
    ['VMess port 65536', vmessAt({ port: 65536 })],
    ['VMess port of twenty digits', vmessAt({ port: '99999999999999999999' })],
    ['VMess without "add"', vmessLink({ ps: 'n', net: 'tcp' })],
    ['VMess with an empty "add"', vmessAt({ add: '' })],
    ['VMess with a null "add"', vmessAt({ add: null })],
    ['VLESS port 0', `vless://${UUID}@h:0`],
    ['VLESS port 00', `vless://${UUID}@h:00`],
    ['Trojan port 0', 'trojan://p@h:0'],
    ['Shadowsocks port 0', `ss://${ss}@h:0#s`],
    ['SOCKS port 0', 'socks://h:0'],
    ['VLESS without a host', 'vless://#r'],
    ['VLESS with a path but no host', `vless:///${UUID}`],
    ['Trojan without a host', 'trojan://?security=tls'],
    ['Shadowsocks without a host', 'ss://#r'],
    ['SOCKS without a host', 'socks://'],
    ['a link of 2.8 MB of commas', vmessAt({ alpn: ','.repeat(2_800_000) })],
  ])('%s is "url is invalid"', (_, link) => {
    expect(() => parseShareLink(link)).toThrow(new InvalidArgumentError('url is invalid'));
  });

  it.each([
    ['VMess port 1', vmessAt({ port: 1 }), 1],
    ['VMess port "65535"', vmessAt({ port: '65535' }), 65535],
    ['VLESS port 1', `vless://${UUID}@h:1`, 1],
    ['Trojan port 65535', 'trojan://p@h:65535', 65535],
    ['Shadowsocks port 1', `ss://${ss}@h:1`, 1],
    ['SOCKS port 65535', 'socks://h:65535', 65535],
  ])('%s is taken', (_, link, port) => {
    expect(parseShareLink(link)).toMatchObject({ address: 'h', port });
  });

  it('takes a link of 64 KiB and refuses one of a byte more, counting UTF-8 bytes', () => {
    const head = `vless://${UUID}@h#`;
    const atLimit = head + 'r'.repeat(64 * 1024 - head.length);
    expect(parseShareLink(atLimit).remark).toHaveLength(64 * 1024 - head.length);
    // Each of these characters is one UTF-16 unit but three bytes.
    const wide = head + '你'.repeat(22_000);
    expect(wide.length).toBeLessThan(64 * 1024);
    for (const link of [`${atLimit}r`, wide]) {
      expect(() => parseShareLink(link)).toThrow(new InvalidArgumentError('url is invalid'));
    }
  });
});

describe('VMess', () => {
  it('reads every field of the object', () => {
    const node = vmess({
      ps: 'Tokyo 1',
      add: 'vm.example.com',
      port: '8443',
      id: UUID,
      aid: '4',
      scy: 'aes-128-gcm',
      net: 'ws',
      type: 'none',
      host: 'cdn.example.com',
      path: '/ws',
      tls: 'tls',
      alpn: 'h2,http/1.1',
      fp: 'chrome',
    });
    expect(node).toEqual({
      kind: 'vmess',
      remark: 'Tokyo 1',
      address: 'vm.example.com',
      port: 8443,
      user: { id: UUID, alterId: 4, security: 'aes-128-gcm', level: 8, encryption: '', flow: '' },
      transport: {
        network: 'ws',
        headerType: 'none',
        mode: 'none',
        host: 'cdn.example.com',
        quicSecurity: 'cdn.example.com',
        path: '/ws',
        seed: '/ws',
        key: '/ws',
        serviceName: '/ws',
      },
      security: { type: 'tls', alpn: 'h2,http/1.1', fingerprint: 'chrome' },
    });
  });

  it('takes the defaults for a minimal object', () => {
    expect(vmess({})).toEqual({
      kind: 'vmess',
      remark: 'n',
      address: 'h',
      port: 443,
      user: { id: '', alterId: 0, security: 'auto', level: 8, encryption: '', flow: '' },
      transport: { network: 'tcp' },
      security: {},
    });
  });

  it.each([
    ['8443', 8443],
    [8443, 8443],
    ['+80', 80],
    ['abc', 443],
    ['', 443],
    ['8443.5', 443],
    [8443.5, 443],
    [true, 443],
    [null, 443],
    [[8443], 443],
  ])('reads port %j as %d', (port, expected) => {
    expect(vmess({ port }).port).toBe(expected);
  });

  it.each([
    ['2', 2],
    [64, 64],
    ['x', 0],
  ])('reads alterId %j as %d', (aid, expected) => {
    expect(vmess({ aid }).user.alterId).toBe(expected);
  });

  it('takes "auto" for an empty "scy" and leaves an empty "fp" out', () => {
    const node = vmess({ scy: '', fp: '' });
    expect(node.user.security).toBe('auto');
    expect(node.security.fingerprint).toBeUndefined();
  });

  it('decodes every base64 spelling of the body', () => {
    const json = JSON.stringify({ ps: 'ü?>~ÿ', net: 'tcp', add: 'h' }); // encodes to "+" and "/" in base64
    const standard = base64(json);
    expect(standard).toMatch(/[+/]/);
    expect(standard).toMatch(/=$/);
    for (const body of [standard, standard.replace(/=+$/, ''), base64url(json), `${base64url(json)}=`]) {
      expect(parseShareLink(`vmess://${body}`).remark).toBe('ü?>~ÿ');
    }
  });

  it.each([
    ['an empty body', 'vmess://'],
    ['a body that is not base64', 'vmess://eyJwcyI6Im4iLCJuZXQiOiJ0Y3AifQ#remark'],
    ['a body of one character', 'vmess://e'],
    ['bytes that are not UTF-8', `vmess://${Buffer.from([0x7b, 0xff, 0x7d]).toString('base64')}`],
    ['a JSON array', `vmess://${base64('[{"ps":"n","net":"tcp"}]')}`],
    ['JSON null', `vmess://${base64('null')}`],
    ['a JSON text', `vmess://${base64('"ps"')}`],
    ['text that is not JSON', `vmess://${base64('{ps: n}')}`],
  ])('%s is "url is invalid"', (_, link) => {
    expect(() => parseShareLink(link)).toThrow(new InvalidArgumentError('url is invalid'));
  });

  it.each([
    ['without "ps"', { net: 'tcp' }, 'ps'],
    ['with a numeric "ps"', { ps: 1, net: 'tcp' }, 'ps'],
    ['with a null "ps"', { ps: null, net: 'tcp' }, 'ps'],
    ['without "net"', { ps: 'n' }, 'net'],
    ['with a list as "net"', { ps: 'n', net: ['tcp'] }, 'net'],
    ['with a numeric "add"', { ps: 'n', net: 'tcp', add: 1 }, 'add'],
  ])('an object %s is a type error', (_, fields, name) => {
    expect(() => parseShareLink(vmessLink(fields))).toThrow(
      new TypeError(`vmess field "${name}" must be a text`),
    );
  });

  it('takes null fields as absent', () => {
    const node = vmess({ host: null, tls: null, fp: null });
    expect(node.transport).toEqual({ network: 'tcp' });
    expect(node.security).toEqual({});
  });
});

describe('VLESS', () => {
  it('takes port 443, transport "tcp" and a remark with "+" as a space when the link leaves them out', () => {
    expect(parseAs('vless', `vless://${UUID}@vl.example.com#two+words`)).toEqual({
      kind: 'vless',
      remark: 'two words',
      address: 'vl.example.com',
      port: 443,
      user: { id: UUID, security: 'auto', level: 8, encryption: 'none', flow: '' },
      transport: { network: 'tcp' },
      security: { type: '', publicKey: '', shortId: '', spiderX: '' },
    });
  });

  it('reads every query value after query decoding', () => {
    const query =
      'type=ws&headerType=http&host=a+b.example.com&path=%2Fp%3Fed%3D1%2B2&seed=s&quicSecurity=q&key=k' +
      '&mode=multi&serviceName=svc&security=reality&sni=sni.example.com&fp=chrome&alpn=h2%2Chttp%2F1.1' +
      '&pbk=pub&sid=short&spx=%2Fspider&encryption=none&flow=xtls-rprx-vision';
    expect(parseAs('vless', `vless://${UUID}@vl.example.com:8443?${query}#r`)).toMatchObject({
      port: 8443,
      user: { encryption: 'none', flow: 'xtls-rprx-vision' },
      transport: {
        network: 'ws',
        headerType: 'http',
        host: 'a b.example.com',
        path: '/p?ed=1+2',
        seed: 's',
        quicSecurity: 'q',
        key: 'k',
        mode: 'multi',
        serviceName: 'svc',
      },
      security: {
        type: 'reality',
        serverName: 'sni.example.com',
        fingerprint: 'chrome',
        alpn: 'h2,http/1.1',
        publicKey: 'pub',
        shortId: 'short',
        spiderX: '/spider',
      },
    });
  });

  it('keeps empty query values as given and malformed escapes as written', () => {
    const node = parseAs('vless', `vless://${UUID}@h?sni=&fp=&path=%zz%2`);
    expect(node.security).toMatchObject({ serverName: '', fingerprint: '' });
    expect(node.transport.path).toBe('%zz%2');
  });

  it.each([
    ['vless://h', '', 'h', 443],
    ['vless://@h:', '', 'h', 443],
    ['vless://id@h:00080/some/path', 'id', 'h', 80],
    ['vless://id@[2001:db8::1]:8443', 'id', '2001:db8::1', 8443],
    ['vless://id@例え.jp', 'id', '例え.jp', 443],
    ['vless://id@exa%6Dple.com', 'id', 'example.com', 443],
    ['vless://id@h%zz', 'id', 'h%zz', 443],
  ])('%s has id %j, address %j and port %d', (link, id, address, port) => {
    expect(parseAs('vless', link)).toMatchObject({ user: { id }, address, port });
  });
});

describe('user information as written', () => {
  it.each([
    ['trojan://pa:ss@h', 'pa:ss'],
    ['trojan://p@ss@h', 'p@ss'],
    ['trojan://p%40ss@h', 'p%40ss'],
    ['trojan://p ss^|"@h', 'p ss^|"'],
    ['trojan://密码@h', '密码'],
    ['trojan://:@h', ':'],
    ['trojan://@h', ''],
    ['trojan://h', ''],
    ['trojan://h/a@b', ''],
    ['trojan://h?x=a@b#c@d', ''],
  ])('%s has password %j', (link, password) => {
    expect(parseAs('trojan', link).server.password).toBe(password);
  });
});

describe('remarks', () => {
  it.each([
    ['', ''],
    ['#', ''],
    ['#a+b%20c%2Bd', 'a b c+d'],
    ['#%E4%BD%A0%E5%A5%BD', '你好'],
    ['#你好 node', '你好 node'],
    ['#a#b', 'a#b'],
    // Malformed escapes: the fragment as written, with "+" as a space.
    ['#100%', '100%'],
    ['#100%+off%2B', '100% off%2B'],
    ['#%E4%BD', '%E4%BD'],
  ])('fragment %j is remark %j', (fragment, remark) => {
    expect(parseShareLink(`vless://${UUID}@h${fragment}`).remark).toBe(remark);
    expect(parseShareLink(`ss://YWVzLTEyOC1nY206cA@h${fragment}`).remark).toBe(remark);
  });
});

describe('Trojan', () => {
  it('without a query: tls with server name "" and fingerprint "randomized", no transport', () => {
    expect(parseAs('trojan', 'trojan://secret@tj.example.com:8443#t')).toEqual({
      kind: 'trojan',
      remark: 't',
      address: 'tj.example.com',
      port: 8443,
      server: { method: 'chacha20-poly1305', ota: false, password: 'secret', level: 8, flow: '' },
      security: { type: 'tls', serverName: '', fingerprint: 'randomized' },
    });
  });

  it('with a query: transport and security from it, the fingerprint stays "randomized"', () => {
    const node = parseAs(
      'trojan',
      'trojan://secret@h?type=ws&path=/t&fp=chrome&alpn=h2&flow=f&security=none',
    );
    expect(node.transport).toEqual({ network: 'ws', path: '/t' });
    expect(node.security).toEqual({ type: 'none', alpn: 'h2', fingerprint: 'randomized' });
    expect(node.server.flow).toBe('f');
  });

  it('takes an empty query as a query: tls without a given server name, plain tcp settings', () => {
    const node = parseAs('trojan', 'trojan://secret@h?#t');
    expect(node.transport).toEqual({ network: 'tcp' });
    expect(node.security).toEqual({ type: 'tls', fingerprint: 'randomized' });
  });
});

describe('Shadowsocks', () => {
  it.each([
    ['padded base64', base64('aes-128-gcm:pa:ss'), 'aes-128-gcm', 'pa:ss'],
    ['unpadded base64', base64('aes-256-gcm:p').replace(/=+$/, ''), 'aes-256-gcm', 'p'],
    ['URL-safe base64', base64url('chacha20-ietf-poly1305:ü?>~'), 'chacha20-ietf-poly1305', 'ü?>~'],
    ['plain text', 'aes-128-gcm:secret', 'aes-128-gcm', 'secret'],
    ['percent-encoded text', 'chacha20-ietf-poly1305:p%40ss%3Aw%2Frd', 'chacha20-ietf-poly1305', 'p@ss:w/rd'],
    [
      'a 2022 key',
      '2022-blake3-aes-128-gcm:YWJjZGVmZ2hpamtsbW5vcA%3D%3D',
      '2022-blake3-aes-128-gcm',
      'YWJjZGVmZ2hpamtsbW5vcA==',
    ],
    ['an encoded colon', 'aes-128-gcm%3Asecret', 'aes-128-gcm', 'secret'],
    ['a malformed escape, kept as written', 'aes-128-gcm:100%', 'aes-128-gcm', '100%'],
    ['plain text without a colon', 'plain-user', 'none', ''],
    ['base64 without a colon', base64('no colon here'), 'none', ''],
    ['empty user information', '', 'none', ''],
  ])('%s', (_, userInfo, method, password) => {
    const node = parseAs('shadowsocks', `ss://${userInfo}@ss.example.com:8388#s`);
    expect(node.server).toEqual({ method, ota: false, password, level: 8 });
    expect(node).toMatchObject({ address: 'ss.example.com', port: 8388, remark: 's' });
  });

  it('without a query: no transport or security inputs', () => {
    const node = parseAs('shadowsocks', `ss://${base64('aes-128-gcm:p')}@h`);
    expect(node.transport).toBeUndefined();
    expect(node.security).toBeUndefined();
  });

  it('with a query: transport and security from it, no fingerprint', () => {
    const node = parseAs(
      'shadowsocks',
      `ss://${base64('aes-128-gcm:p')}@h?type=h2&host=x&sni=s&alpn=h2&fp=chrome`,
    );
    expect(node.transport).toEqual({ network: 'h2', host: 'x' });
    expect(node.security).toEqual({ type: '', serverName: 's', alpn: 'h2' });
  });
});

describe('SOCKS', () => {
  it('reads user name and password from base64 user information and ignores a query', () => {
    expect(parseAs('socks', `socks://${base64('user:pa:ss')}@sk.example.com:1080?type=ws#s`)).toEqual({
      kind: 'socks',
      remark: 's',
      address: 'sk.example.com',
      port: 1080,
      server: {
        level: 8,
        method: 'chacha20-poly1305',
        ota: false,
        password: '',
        users: [{ level: 8, user: 'user', pass: 'pa:ss' }],
      },
    });
  });

  it('leaves user name and password out for empty user information', () => {
    expect(parseAs('socks', 'socks://sk.example.com').server.users).toEqual([{ level: 8 }]);
  });

  it.each([
    ['plain text', 'user:pass', Base64DecodeError],
    ['unpadded base64 (no "=" is added)', base64('u:pa').replace(/=+$/, ''), Base64DecodeError],
    ['base64 of bytes that are not UTF-8', 'dTr+', Base64DecodeError], // u : 0xfe
    ['base64 without a colon', base64('user'), RangeError],
  ])('%s fails the parse', (_, userInfo, error) => {
    expect(() => parseShareLink(`socks://${userInfo}@h`)).toThrow(error);
  });
});

describe('the credentials no message may show', () => {
  it.each(shapeSecrets)('of "%s"', (shape, secrets) => {
    expect(nodeSecrets(parseShareLink(coreShapes[shape]!)).filter((secret) => secret !== '')).toEqual(
      expect.arrayContaining(secrets),
    );
  });
});
