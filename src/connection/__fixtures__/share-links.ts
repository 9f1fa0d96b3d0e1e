// Links of every configuration shape we generate, by name.

export const UUID = 'b831381d-6324-4d53-ad4f-8cda48b30811';

/** A VMess link; the body is unpadded URL-safe base64, as many providers write it. */
export function vmessLink(fields: Record<string, unknown>): string {
  return `vmess://${Buffer.from(JSON.stringify(fields)).toString('base64url')}`;
}

const vmess = (fields: Record<string, unknown>) =>
  vmessLink({ v: '2', ps: 'vmess node', add: 'vm.example.com', port: 443, id: UUID, aid: 0, ...fields });

const base64 = (text: string) => Buffer.from(text).toString('base64');

/** Shapes V2Ray 4.34 takes. */
export const coreShapes: Record<string, string> = {
  'vmess tcp': vmess({ net: 'tcp' }),
  'vmess tcp, http header': vmess({
    net: 'tcp',
    type: 'http',
    host: 'a.example.com,b.example.com',
    path: '/x,/y',
  }),
  'vmess tcp, http header without host and path': vmess({ net: 'tcp', type: 'http', host: '', path: '' }),
  'vmess kcp with seed': vmess({ net: 'kcp', type: 'wechat-video', path: 'seed-text' }),
  'vmess ws, tls, alpn, fingerprint': vmess({
    net: 'ws',
    host: 'cdn.example.com',
    path: '/ws',
    tls: 'tls',
    alpn: 'h2,http/1.1',
    fp: 'chrome',
    scy: 'aes-128-gcm',
  }),
  'vmess h2, tls': vmess({ net: 'h2', host: 'h2.example.com', path: '/h2', tls: 'tls' }),
  'vmess quic': vmess({ net: 'quic', type: 'srtp', host: 'aes-128-gcm', path: 'quic-key' }),
  'vless tcp': `vless://${UUID}@vl.example.com:8443#vless+tcp`,
  'vless tcp, tls': `vless://${UUID}@vl.example.com?security=tls&sni=sni.example.com&alpn=h2&fp=firefox&flow=xtls-rprx-vision#tls`,
  'vless reality': `vless://${UUID}@vl.example.com?security=reality&pbk=public-key&sid=6ba85179e30d4fc2&fp=chrome#reality`,
  'vless ws, tls': `vless://${UUID}@vl.example.com:443?type=ws&security=tls&host=ws.example.com&path=%2Fsocket%3Fed%3D2048#ws`,
  'vless http, tls': `vless://${UUID}@vl.example.com?type=http&security=tls&host=h2.example.com&path=/h2#h2`,
  'vless kcp': `vless://${UUID}@vl.example.com?type=kcp&headerType=dtls&seed=kcp-seed#kcp`,
  'vless quic': `vless://${UUID}@vl.example.com?type=quic&quicSecurity=chacha20-poly1305&key=k&headerType=utp#quic`,
  'vless domainsocket': `vless://${UUID}@vl.example.com?type=domainsocket#ds`,
  'vless ipv6 host': `vless://${UUID}@[2001:db8::1]:443#ipv6`,
  'trojan without query': 'trojan://secret@tj.example.com:443#trojan',
  'trojan tcp, sni': 'trojan://secret@tj.example.com?sni=sni.example.com&alpn=h2,http/1.1#trojan',
  'trojan ws': 'trojan://secret@tj.example.com?type=ws&host=ws.example.com&path=/tj#trojan+ws',
  'shadowsocks base64': `ss://${base64('aes-128-gcm:secret')}@ss.example.com:8388#ss`,
  'shadowsocks plain': 'ss://chacha20-ietf-poly1305:se%3Acret@ss.example.com:8388#ss+plain',
  'shadowsocks with query': `ss://${base64('aes-256-gcm:secret')}@ss.example.com:443?type=ws&security=tls&host=ws.example.com&path=/ss#ss+ws`,
  'socks with user': `socks://${base64('user:pass')}@sk.example.com:1080#socks`,
  'socks without user': 'socks://sk.example.com:1080#socks',
};

/** Shapes V2Ray 4.34 refuses (gRPC, 2022 ciphers, ids that are not UUIDs); checked against the tables only. */
export const tableOnlyShapes: Record<string, string> = {
  'vmess grpc': vmess({ net: 'grpc', type: 'multi', host: 'grpc.example.com', path: 'svc', tls: 'tls' }),
  'vless grpc': `vless://${UUID}@vl.example.com?type=grpc&serviceName=svc&mode=gun&security=tls#grpc`,
  'vless non-uuid id': 'vless://not-a-uuid@vl.example.com#id',
  'shadowsocks 2022': 'ss://2022-blake3-aes-128-gcm:YWJjZGVmZ2hpamtsbW5vcA%3D%3D@ss.example.com:8388#ss2022',
};

/** The credentials of a few shapes, by shape: every one that a message or log must mask. */
export const shapeSecrets: [shape: string, secrets: string[]][] = [
  ['vmess kcp with seed', [UUID, 'seed-text']],
  ['vmess quic', [UUID, 'quic-key']],
  ['vless kcp', [UUID, 'kcp-seed']],
  ['vless quic', [UUID, 'k']],
  ['trojan ws', ['secret']],
  ['shadowsocks plain', ['se:cret']],
  ['socks with user', ['user', 'pass']],
];
