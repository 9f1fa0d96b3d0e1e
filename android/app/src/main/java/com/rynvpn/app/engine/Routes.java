package com.rynvpn.app.engine;

import java.math.BigInteger;
import java.util.ArrayList;
import java.util.List;

/** The tun's routes: every IPv4 and IPv6 address except the subnets that bypass the tunnel. */
public final class Routes {
    private Routes() {}

    /** One route: a network address (no host bits set) and its prefix length. */
    public static final class Route {
        public final String address;
        public final int prefix;

        Route(String address, int prefix) {
            this.address = address;
            this.prefix = prefix;
        }

        @Override
        public boolean equals(Object other) {
            return other instanceof Route
                    && ((Route) other).address.equals(address)
                    && ((Route) other).prefix == prefix;
        }

        @Override
        public int hashCode() {
            return address.hashCode() * 31 + prefix;
        }

        @Override
        public String toString() {
            return address + "/" + prefix;
        }
    }

    /** A parsed subnet: its network number within a family of `bits` bits. */
    private static final class Block {
        final int bits;
        final BigInteger value;
        final int prefix;

        Block(int bits, BigInteger value, int prefix) {
            this.bits = bits;
            this.prefix = prefix;
            this.value = value.shiftRight(bits - prefix).shiftLeft(bits - prefix);
        }

        boolean contains(BigInteger address, int length) {
            return length >= prefix
                    && address.shiftRight(bits - prefix).equals(value.shiftRight(bits - prefix));
        }
    }

    /**
     * The fewest routes that cover every address, IPv4 first, then IPv6, each in ascending order,
     * except those in bypassSubnets ("10.0.0.0/8", "fd00::/8"; a bare address means that one
     * address). Host bits in a subnet are ignored. A text that is not such a subnet is refused
     * with an IllegalArgumentException naming it.
     */
    public static List<Route> allExcept(List<String> bypassSubnets) {
        List<Block> v4 = new ArrayList<Block>();
        List<Block> v6 = new ArrayList<Block>();
        for (String subnet : bypassSubnets) {
            Block block = parse(subnet);
            (block.bits == 32 ? v4 : v6).add(block);
        }
        List<Route> routes = new ArrayList<Route>();
        cover(32, BigInteger.ZERO, 0, v4, routes);
        cover(128, BigInteger.ZERO, 0, v6, routes);
        return routes;
    }

    private static void cover(int bits, BigInteger value, int prefix, List<Block> bypass, List<Route> out) {
        boolean split = false;
        for (Block block : bypass) {
            if (block.contains(value, prefix)) return;
            if (block.prefix > prefix && new Block(bits, block.value, prefix).value.equals(value)) split = true;
        }
        if (!split) {
            out.add(new Route(format(bits, value), prefix));
            return;
        }
        cover(bits, value, prefix + 1, bypass, out);
        cover(bits, value.setBit(bits - prefix - 1), prefix + 1, bypass, out);
    }

    /** Whether text is a bare IPv4 or IPv6 address (no name, no prefix). */
    static boolean isAddress(String text) {
        if (text == null || text.indexOf('/') >= 0) return false;
        try {
            parse(text);
            return true;
        } catch (IllegalArgumentException notAnAddress) {
            return false;
        }
    }

    private static Block parse(String subnet) {
        if (subnet == null) throw invalid(null);
        int slash = subnet.indexOf('/');
        String address = slash < 0 ? subnet : subnet.substring(0, slash);
        BigInteger value;
        int bits;
        if (address.indexOf(':') >= 0) {
            value = parseIpv6(address, subnet);
            bits = 128;
        } else {
            value = parseIpv4(address, subnet);
            bits = 32;
        }
        int prefix = bits;
        if (slash >= 0) {
            prefix = decimal(subnet.substring(slash + 1), 3, subnet);
            if (prefix > bits) throw invalid(subnet);
        }
        return new Block(bits, value, prefix);
    }

    private static BigInteger parseIpv4(String text, String subnet) {
        String[] parts = text.split("\\.", -1);
        if (parts.length != 4) throw invalid(subnet);
        long value = 0;
        for (String part : parts) {
            int octet = decimal(part, 3, subnet);
            // A leading zero reads as octal to some parsers; such a text is ambiguous, so refuse it.
            if (octet > 255 || (part.length() > 1 && part.charAt(0) == '0')) throw invalid(subnet);
            value = value << 8 | octet;
        }
        return BigInteger.valueOf(value);
    }

    private static BigInteger parseIpv6(String text, String subnet) {
        int gap = text.indexOf("::");
        if (gap >= 0 && text.indexOf("::", gap + 1) >= 0) throw invalid(subnet);
        List<Integer> head = ipv6Groups(gap < 0 ? text : text.substring(0, gap), gap < 0, subnet);
        List<Integer> tail = gap < 0 ? new ArrayList<Integer>() : ipv6Groups(text.substring(gap + 2), true, subnet);
        int given = head.size() + tail.size();
        if (gap < 0 ? given != 8 : given > 7) throw invalid(subnet);
        BigInteger value = BigInteger.ZERO;
        for (int group : head) value = value.shiftLeft(16).or(BigInteger.valueOf(group));
        value = value.shiftLeft(16 * (8 - given));
        for (int group : tail) value = value.shiftLeft(16).or(BigInteger.valueOf(group));
        return value;
    }

    /** The 16-bit groups of one side of "::"; the last side may end in a dotted IPv4 address. */
    private static List<Integer> ipv6Groups(String text, boolean last, String subnet) {
        List<Integer> groups = new ArrayList<Integer>();
        if (text.isEmpty()) return groups;
        String[] parts = text.split(":", -1);
        for (int i = 0; i < parts.length; i++) {
            String part = parts[i];
            if (last && i == parts.length - 1 && part.indexOf('.') >= 0) {
                long v4 = parseIpv4(part, subnet).longValue();
                groups.add((int) (v4 >>> 16));
                groups.add((int) (v4 & 0xffff));
            } else {
                if (part.isEmpty() || part.length() > 4) throw invalid(subnet);
                int group = 0;
                for (int j = 0; j < part.length(); j++) {
                    int digit = Character.digit(part.charAt(j), 16);
                    if (digit < 0) throw invalid(subnet);
                    group = group << 4 | digit;
                }
                groups.add(group);
            }
        }
        return groups;
    }

    private static int decimal(String text, int maxDigits, String subnet) {
        if (text.isEmpty() || text.length() > maxDigits) throw invalid(subnet);
        int value = 0;
        for (int i = 0; i < text.length(); i++) {
            char c = text.charAt(i);
            if (c < '0' || c > '9') throw invalid(subnet);
            value = value * 10 + (c - '0');
        }
        return value;
    }

    private static IllegalArgumentException invalid(String subnet) {
        return new IllegalArgumentException("Invalid bypass subnet " + (subnet == null ? "null" : "\"" + subnet + "\"")
                + ": expected an IPv4 or IPv6 address with an optional /prefix");
    }

    /** Dotted quad, or RFC 5952's short form so the texts are the same on every Java. */
    private static String format(int bits, BigInteger value) {
        if (bits == 32) {
            long v = value.longValue();
            return (v >>> 24) + "." + (v >>> 16 & 255) + "." + (v >>> 8 & 255) + "." + (v & 255);
        }
        int[] groups = new int[8];
        for (int i = 0; i < 8; i++) groups[i] = value.shiftRight(16 * (7 - i)).intValue() & 0xffff;
        int bestStart = -1;
        int bestLength = 1;
        for (int i = 0; i < 8; ) {
            int j = i;
            while (j < 8 && groups[j] == 0) j++;
            if (j - i > bestLength) {
                bestStart = i;
                bestLength = j - i;
            }
            i = j == i ? i + 1 : j;
        }
        StringBuilder text = new StringBuilder();
        for (int i = 0; i < 8; i++) {
            if (i == bestStart) {
                text.append("::");
                i += bestLength - 1;
                continue;
            }
            if (text.length() > 0 && text.charAt(text.length() - 1) != ':') text.append(':');
            text.append(Integer.toHexString(groups[i]));
        }
        return text.toString();
    }
}
