import { isIPv6 } from 'node:net';

/**
 * The client that limits count a connection or request against: an IPv4 address as it is, an IPv6
 * address by its /64, since one subscriber commonly holds a whole /64 and picks any address in it.
 * An IPv4 address that a dual-stack socket reports in IPv6 form counts as the IPv4 address.
 */
export function clientOf(address: string | undefined): string {
  if (!address) return '';
  const bare = address.split('%')[0]!;
  if (!isIPv6(bare)) return bare;
  const groups = hextets(bare);
  if (groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff) {
    return [groups[6]! >> 8, groups[6]! & 0xff, groups[7]! >> 8, groups[7]! & 0xff].join('.');
  }
  return `${groups
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(':')}::/64`;
}

/** The eight 16-bit groups of a valid IPv6 address. */
function hextets(address: string): number[] {
  const parse = (part: string) =>
    part === ''
      ? []
      : part.split(':').flatMap((group) => {
          if (!group.includes('.')) return [parseInt(group, 16)];
          const [a, b, c, d] = group.split('.').map(Number) as [number, number, number, number];
          return [(a << 8) | b, (c << 8) | d];
        });
  const gap = address.indexOf('::');
  if (gap === -1) return parse(address);
  const front = parse(address.slice(0, gap));
  const back = parse(address.slice(gap + 2));
  return [...front, ...Array<number>(8 - front.length - back.length).fill(0), ...back];
}
