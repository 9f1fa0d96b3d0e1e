package com.rynvpn.app.engine;

import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.regex.Pattern;

/**
 * Everything the tun device is built with. The VPN service hands each part to Android's builder
 * as it stands, so what the tun is decided here.
 */
public final class TunSpec {
    /** One address of the tun itself, with its prefix length. */
    public static final class Address {
        public final String address;
        public final int prefix;

        Address(String address, int prefix) {
            this.address = address;
            this.prefix = prefix;
        }

        @Override
        public boolean equals(Object other) {
            return other instanceof Address
                    && ((Address) other).address.equals(address)
                    && ((Address) other).prefix == prefix;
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

    // Private ranges for the tun's own addresses; the bridge answers for every address behind them.
    static final Address ADDRESS_4 = new Address("172.19.0.1", 30);
    static final Address ADDRESS_6 = new Address("fdfe:dcba:9876::1", 126);
    // What Android takes as a package name: dot-separated Java identifiers of ASCII letters, digits and "_".
    private static final Pattern PACKAGE = Pattern.compile("[A-Za-z][A-Za-z0-9_]*(\\.[A-Za-z][A-Za-z0-9_]*)*");

    /** The name Android shows for the VPN session: the node's remark. */
    public final String session;
    public final int mtu;
    public final List<Address> addresses;
    public final List<Routes.Route> routes;
    public final List<String> dnsServers;
    /** Packages whose traffic stays outside the tun: the app's own first, then the blocked apps. */
    public final List<String> disallowedApplications;
    /** Whether Android should treat the tunnel as metered; it follows the networks underneath when not. */
    public final boolean metered;

    private TunSpec(String session, int mtu, List<Routes.Route> routes, List<String> dnsServers,
            List<String> disallowedApplications) {
        this.session = session;
        this.mtu = mtu;
        List<Address> own = new ArrayList<Address>();
        own.add(ADDRESS_4);
        own.add(ADDRESS_6);
        this.addresses = Collections.unmodifiableList(own);
        this.routes = Collections.unmodifiableList(new ArrayList<Routes.Route>(routes));
        this.dnsServers = Collections.unmodifiableList(new ArrayList<String>(dnsServers));
        this.disallowedApplications = Collections.unmodifiableList(disallowedApplications);
        // The tunnel costs nothing of its own: Android should judge the cost by the network it runs over.
        this.metered = false;
    }

    /**
     * The tun for one start. ownPackage is always left out: the core and the bridge run as the app,
     * and their traffic to the node must not loop back into the tun. blockedApps (may be null) are
     * left out as well, each once. A name that cannot be a package is refused with an
     * IllegalArgumentException naming it.
     */
    public static TunSpec forTunnel(String remark, List<Routes.Route> routes, List<String> dnsServers, int mtu,
            String ownPackage, List<String> blockedApps) {
        List<String> disallowed = new ArrayList<String>();
        disallowed.add(packageName(ownPackage));
        if (blockedApps != null) {
            for (String app : blockedApps) {
                if (!disallowed.contains(packageName(app))) disallowed.add(app);
            }
        }
        return new TunSpec(remark == null ? "" : remark, mtu, routes, dnsServers, disallowed);
    }

    private static String packageName(String name) {
        if (name == null || !PACKAGE.matcher(name).matches()) {
            throw new IllegalArgumentException("Invalid app to keep out of the tunnel "
                    + (name == null ? "null" : "\"" + name + "\"") + ": expected a package name such as com.example.app");
        }
        return name;
    }

    @Override
    public boolean equals(Object other) {
        if (!(other instanceof TunSpec)) return false;
        TunSpec that = (TunSpec) other;
        return session.equals(that.session) && mtu == that.mtu && addresses.equals(that.addresses)
                && routes.equals(that.routes) && dnsServers.equals(that.dnsServers)
                && disallowedApplications.equals(that.disallowedApplications) && metered == that.metered;
    }

    @Override
    public int hashCode() {
        return toString().hashCode();
    }

    @Override
    public String toString() {
        return "session " + session + ", mtu " + mtu + ", addresses " + addresses + ", routes " + routes + ", dns "
                + dnsServers + ", outside " + disallowedApplications + ", metered " + metered;
    }
}
