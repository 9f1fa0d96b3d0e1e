import { describe, expect, it } from 'vitest';
import { clientOf } from './client-address';

describe('clientOf', () => {
  it.each([
    ['an IPv4 address', '203.0.113.7', '203.0.113.7'],
    ['an IPv4 address in IPv6 form', '::ffff:203.0.113.7', '203.0.113.7'],
    ['the same in hexadecimal', '::ffff:cb00:7107', '203.0.113.7'],
    ['an IPv6 address', '2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['another address of that /64', '2001:0DB8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['the next /64', '2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['a compressed prefix', '2001:db8::1', '2001:db8:0:0::/64'],
    ['a zone', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['loopback', '::1', '0:0:0:0::/64'],
    ['an IPv4 tail outside the mapped range', '64:ff9b::203.0.113.7', '64:ff9b:0:0::/64'],
    ['no address (a closed socket)', undefined, ''],
  ])('names %s by its client', (_case, address, client) => {
    expect(clientOf(address)).toBe(client);
  });
});
