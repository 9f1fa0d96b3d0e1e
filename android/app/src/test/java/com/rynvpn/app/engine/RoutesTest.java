package com.rynvpn.app.engine;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.math.BigInteger;
import java.net.InetAddress;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import java.util.Random;

import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;
import org.junit.jupiter.params.provider.ValueSource;

class RoutesTest {
    @ParameterizedTest
    @CsvSource(delimiter = '|', value = {
        "'' | 0.0.0.0/0 ::/0",
        "10.0.0.0/8 | 0.0.0.0/5 8.0.0.0/7 11.0.0.0/8 12.0.0.0/6 16.0.0.0/4 32.0.0.0/3 64.0.0.0/2 128.0.0.0/1 ::/0",
        // Host bits are ignored; a subnet inside another adds nothing.
        "192.168.1.77/24 192.168.1.128/25 | " + "0.0.0.0/1 128.0.0.0/2 224.0.0.0/3 208.0.0.0/4 200.0.0.0/5 196.0.0.0/6 "
                + "194.0.0.0/7 193.0.0.0/8 192.0.0.0/9 192.192.0.0/10 192.128.0.0/11 192.176.0.0/12 192.160.0.0/13 "
                + "192.172.0.0/14 192.170.0.0/15 192.169.0.0/16 192.168.128.0/17 192.168.64.0/18 192.168.32.0/19 "
                + "192.168.16.0/20 192.168.8.0/21 192.168.4.0/22 192.168.2.0/23 192.168.0.0/24 ::/0",
        "0.0.0.0/0 | ::/0",
        "0.0.0.0/1 128.0.0.0/1 ::/1 | 8000::/1",
        "0.0.0.0/1 192.0.0.0/2 ::/0 | 128.0.0.0/2",
        "0.0.0.0/0 ::/1 c000::/2 | 8000::/2",
        "0.0.0.0/0 ::/1 8000::/2 e000::/3 | c000::/3",
    })
    void coversEverythingButTheBypassSubnets(String bypass, String expected) {
        List<String> subnets = bypass.isEmpty() ? Collections.<String>emptyList() : Arrays.asList(bypass.split(" "));
        List<String> routes = new ArrayList<String>();
        for (Routes.Route route : Routes.allExcept(subnets)) routes.add(route.toString());
        // Compared as sets: the order is the routine's business, the coverage is ours.
        List<String> want = new ArrayList<String>(Arrays.asList(expected.split(" ")));
        Collections.sort(want);
        Collections.sort(routes);
        assertEquals(want, routes);
    }

    @Test
    void writesAddressesInTheirShortForms() {
        List<String> routes = new ArrayList<String>();
        for (Routes.Route route : Routes.allExcept(Arrays.asList("203.0.113.9", "2001:db8:0:1::/65"))) {
            routes.add(route.toString());
        }
        // A lone address leaves one route per bit; its neighbours are the last of them.
        assertTrue(routes.containsAll(Arrays.asList("203.0.113.8/32", "203.0.113.10/31", "0.0.0.0/1")), routes.toString());
        assertFalse(routes.contains("203.0.113.9/32"));
        // The longest run of zero groups folds into "::"; a single zero group stays.
        assertTrue(routes.containsAll(Arrays.asList("2001:db8:0:1:8000::/65", "2001:db8::/64", "2001:db8:0:2::/63",
                "::/3", "8000::/1")), routes.toString());
        assertEquals(32 + 65, routes.size());
    }

    @Test
    void everyAddressIsEitherRoutedOnceOrBypassed() throws Exception {
        List<String> bypass = Arrays.asList("10.0.0.0/8", "172.16.0.0/12", "192.168.0.0/16", "100.64.0.0/10",
                "203.0.113.7/32", "fc00::/7", "fe80::/10", "2001:db8:1234::/48", "64:ff9b::/96");
        List<Routes.Route> routes = Routes.allExcept(bypass);
        Random random = new Random(23);
        List<byte[]> probes = new ArrayList<byte[]>();
        for (String subnet : bypass) {
            // The edges of each bypass subnet and the addresses just outside them.
            byte[] network = InetAddress.getByName(subnet.split("/")[0]).getAddress();
            int prefix = Integer.parseInt(subnet.split("/")[1]);
            BigInteger first = new BigInteger(1, network);
            BigInteger last = first.or(BigInteger.ONE.shiftLeft(network.length * 8 - prefix).subtract(BigInteger.ONE));
            for (BigInteger edge : Arrays.asList(first, last, first.subtract(BigInteger.ONE), last.add(BigInteger.ONE))) {
                probes.add(bytes(edge, network.length));
            }
        }
        for (int i = 0; i < 2000; i++) {
            byte[] address = new byte[i % 2 == 0 ? 4 : 16];
            random.nextBytes(address);
            probes.add(address);
        }
        for (byte[] address : probes) {
            int inBypass = 0;
            for (String subnet : bypass) {
                if (within(address, subnet.split("/")[0], Integer.parseInt(subnet.split("/")[1]))) inBypass++;
            }
            int inRoutes = 0;
            for (Routes.Route route : routes) {
                if (within(address, route.address, route.prefix)) inRoutes++;
            }
            String shown = InetAddress.getByAddress(address).getHostAddress();
            assertEquals(inBypass > 0 ? 0 : 1, inRoutes, shown);
        }
        for (Routes.Route route : routes) {
            byte[] network = InetAddress.getByName(route.address).getAddress();
            assertTrue(new BigInteger(1, network).getLowestSetBit() >= network.length * 8 - route.prefix
                    || new BigInteger(1, network).signum() == 0, route + " has host bits");
        }
    }

    @ParameterizedTest
    @ValueSource(strings = {"", "10.0.0.0/33", "256.1.1.1", "1.2.3", "1.2.3.4.5", "01.2.3.4", "10.0.0.0/", "10.0.0.0/-1",
        "10.0.0.0/8/8", "fd00::/129", "1::2::3", "1:2:3:4:5:6:7:8:9", "12345::", "::g", "fe80::1%eth0",
        "example.com", " 10.0.0.0/8", "1:2:3:4:5:6:7::8", "::1.2.3"})
    void refusesWhatIsNotASubnet(String subnet) {
        IllegalArgumentException error = assertThrows(IllegalArgumentException.class,
                () -> Routes.allExcept(Arrays.asList("10.0.0.0/8", subnet)));
        assertTrue(error.getMessage().contains("\"" + subnet + "\""), error.getMessage());
    }

    @Test
    void refusesAMissingSubnet() {
        assertThrows(IllegalArgumentException.class, () -> Routes.allExcept(Arrays.asList((String) null)));
    }

    private static boolean within(byte[] address, String network, int prefix) throws Exception {
        byte[] net = InetAddress.getByName(network).getAddress();
        if (net.length != address.length) return false;
        int bits = address.length * 8;
        return new BigInteger(1, address).shiftRight(bits - prefix).equals(new BigInteger(1, net).shiftRight(bits - prefix));
    }

    private static byte[] bytes(BigInteger value, int length) {
        byte[] out = new byte[length];
        byte[] raw = value.toByteArray();
        for (int i = 0; i < Math.min(length, raw.length); i++) out[length - 1 - i] = raw[raw.length - 1 - i];
        return out;
    }
}
