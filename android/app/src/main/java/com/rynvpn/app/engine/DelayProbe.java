package com.rynvpn.app.engine;

import java.io.ByteArrayOutputStream;
import java.io.DataInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.net.URI;
import java.net.URISyntaxException;
import java.security.cert.Certificate;
import java.security.cert.CertificateParsingException;
import java.security.cert.X509Certificate;
import java.util.Collection;
import java.util.List;
import java.util.Locale;
import java.util.Timer;
import java.util.TimerTask;

import javax.net.ssl.SSLPeerUnverifiedException;
import javax.net.ssl.SSLSocket;
import javax.net.ssl.SSLSocketFactory;

import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * Times one GET through the core's SOCKS inbound: the milliseconds until the answer's status line
 * arrived, whatever the status, since any answer means the tunnel carried the request both ways.
 */
final class DelayProbe {
    /** The answer for "nothing came back in time". */
    static final int NO_ANSWER = -1;
    static final int MAX_TIMEOUT_MILLIS = 30000;
    /** Longer than any status line a server would send. */
    private static final int MAX_STATUS_LINE = 8192;

    private final String proxyHost;
    private final int proxyPort;
    private final String username;
    private final String password;
    private final SSLSocketFactory tls;

    /** username null for an inbound without authentication; tls null for the platform's own. */
    DelayProbe(String proxyHost, int proxyPort, String username, String password, SSLSocketFactory tls) {
        this.proxyHost = proxyHost;
        this.proxyPort = proxyPort;
        this.username = username;
        this.password = password;
        this.tls = tls;
    }

    /**
     * A probe through the first inbound of the configuration the core runs (the engine's rewrite,
     * or the app's own inbound for the local proxy), or null when that inbound is not SOCKS.
     */
    static DelayProbe throughFirstInbound(String coreConfig, SSLSocketFactory tls) {
        JSONObject inbound;
        try {
            JSONArray inbounds = new JSONObject(coreConfig).optJSONArray("inbounds");
            inbound = inbounds == null ? null : inbounds.optJSONObject(0);
        } catch (JSONException notJson) {
            return null;
        }
        int port = inbound == null ? 0 : inbound.optInt("port");
        if (!"socks".equals(inbound == null ? null : inbound.optString("protocol")) || port <= 0 || port > 65535) {
            return null;
        }
        String listen = inbound.optString("listen");
        String host = Routes.isAddress(listen) && !literal(listen).isAnyLocalAddress() ? listen : "127.0.0.1";
        JSONObject settings = inbound.optJSONObject("settings");
        JSONArray accounts = settings == null ? null : settings.optJSONArray("accounts");
        JSONObject account = accounts == null ? null : accounts.optJSONObject(0);
        if (account == null || !"password".equals(settings.optString("auth"))) {
            return new DelayProbe(host, port, null, null, tls);
        }
        return new DelayProbe(host, port, account.optString("user"), account.optString("pass"), tls);
    }

    /** Where a probe URL points. */
    static final class Target {
        final boolean secure;
        final String host;
        final int port;
        /** Path and query as the request line carries them. */
        final String path;

        private Target(boolean secure, String host, int port, String path) {
            this.secure = secure;
            this.host = host;
            this.port = port;
            this.path = path;
        }

        /** The Host header: the port only when it is not the scheme's own. */
        String hostHeader() {
            String name = host.indexOf(':') >= 0 ? "[" + host + "]" : host;
            return port == (secure ? 443 : 80) ? name : name + ":" + port;
        }
    }

    /** The URL as a probe target; IllegalArgumentException for anything but an http or https URL. */
    static Target target(String url) {
        URI uri;
        try {
            uri = new URI(url == null ? "" : url);
        } catch (URISyntaxException e) {
            throw new IllegalArgumentException("The probe URL is not a URL");
        }
        String scheme = uri.getScheme() == null ? "" : uri.getScheme().toLowerCase(Locale.ROOT);
        if (!scheme.equals("http") && !scheme.equals("https")) {
            throw new IllegalArgumentException("The probe URL must be http or https");
        }
        String host = uri.getHost();
        if (host == null || host.isEmpty()) throw new IllegalArgumentException("The probe URL has no host");
        if (host.startsWith("[") && host.endsWith("]")) host = host.substring(1, host.length() - 1);
        boolean secure = scheme.equals("https");
        int port = uri.getPort() < 0 ? (secure ? 443 : 80) : uri.getPort();
        String path = uri.getRawPath() == null || uri.getRawPath().isEmpty() ? "/" : uri.getRawPath();
        if (uri.getRawQuery() != null) path += "?" + uri.getRawQuery();
        return new Target(secure, host, port, path);
    }

    static void checkTimeout(int timeoutMillis) {
        if (timeoutMillis <= 0 || timeoutMillis > MAX_TIMEOUT_MILLIS) {
            throw new IllegalArgumentException("The time limit must be 1 to " + MAX_TIMEOUT_MILLIS + " milliseconds");
        }
    }

    /** Milliseconds (at least 1) until the status line arrived, or NO_ANSWER; blocks up to timeoutMillis. */
    int measure(Target target, int timeoutMillis) {
        checkTimeout(timeoutMillis);
        long started = System.nanoTime();
        final Socket raw = new Socket();
        Socket stream = raw;
        // Closing the socket ends whatever step is waiting, so the whole probe keeps to the limit.
        Timer watchdog = new Timer("rynvpn-delay-probe", true);
        watchdog.schedule(new TimerTask() {
            @Override
            public void run() {
                close(raw);
            }
        }, timeoutMillis);
        try {
            raw.connect(new InetSocketAddress(proxyHost, proxyPort), timeoutMillis);
            raw.setTcpNoDelay(true);
            connectThroughProxy(raw, target);
            if (target.secure) stream = secure(raw, target);
            OutputStream out = stream.getOutputStream();
            out.write(("GET " + target.path + " HTTP/1.1\r\n"
                    + "Host: " + target.hostHeader() + "\r\n"
                    + "Connection: close\r\n"
                    + "Cache-Control: no-cache\r\n"
                    + "\r\n").getBytes("UTF-8"));
            out.flush();
            if (!readLine(stream.getInputStream()).matches("HTTP/\\d\\.\\d \\d{3}( .*)?")) return NO_ANSWER;
            long elapsed = System.nanoTime() - started;
            if (elapsed > timeoutMillis * 1000000L) return NO_ANSWER;
            return (int) Math.max(1, Math.round(elapsed / 1e6));
        } catch (IOException noAnswer) {
            return NO_ANSWER;
        } finally {
            watchdog.cancel();
            close(stream);
            close(raw);
        }
    }

    /** SOCKS5 CONNECT; a host name goes to the proxy as it is, so the far side resolves it. */
    private void connectThroughProxy(Socket socket, Target target) throws IOException {
        OutputStream out = socket.getOutputStream();
        DataInputStream in = new DataInputStream(socket.getInputStream());
        int method = username == null ? 0 : 2;
        out.write(new byte[] {5, 1, (byte) method});
        if (in.readUnsignedByte() != 5 || in.readUnsignedByte() != method) throw new IOException("SOCKS method refused");
        if (username != null) {
            byte[] name = username.getBytes("UTF-8");
            byte[] secret = password.getBytes("UTF-8");
            ByteArrayOutputStream auth = new ByteArrayOutputStream();
            auth.write(1);
            auth.write(name.length);
            auth.write(name);
            auth.write(secret.length);
            auth.write(secret);
            out.write(auth.toByteArray());
            if (in.readUnsignedByte() != 1 || in.readUnsignedByte() != 0) throw new IOException("SOCKS account refused");
        }
        ByteArrayOutputStream request = new ByteArrayOutputStream();
        request.write(new byte[] {5, 1, 0});
        if (Routes.isAddress(target.host)) {
            byte[] address = literal(target.host).getAddress();
            request.write(address.length == 4 ? 1 : 4);
            request.write(address);
        } else {
            byte[] name = target.host.getBytes("UTF-8");
            if (name.length > 255) throw new IOException("host name too long for SOCKS");
            request.write(3);
            request.write(name.length);
            request.write(name);
        }
        request.write(target.port >> 8);
        request.write(target.port & 255);
        out.write(request.toByteArray());
        byte[] head = new byte[4];
        in.readFully(head);
        if (head[0] != 5 || head[1] != 0) throw new IOException("SOCKS connect refused");
        int bound = head[3] == 1 ? 4 : head[3] == 4 ? 16 : in.readUnsignedByte();
        in.readFully(new byte[bound + 2]);
    }

    /** TLS over the proxied connection, with the host as SNI; the chain and the name are checked. */
    private SSLSocket secure(Socket socket, Target target) throws IOException {
        SSLSocketFactory factory = tls != null ? tls : (SSLSocketFactory) SSLSocketFactory.getDefault();
        SSLSocket ssl = (SSLSocket) factory.createSocket(socket, target.host, target.port, true);
        ssl.startHandshake();
        Certificate[] chain = ssl.getSession().getPeerCertificates();
        if (chain.length == 0 || !(chain[0] instanceof X509Certificate) || !certifies((X509Certificate) chain[0], target.host)) {
            close(ssl);
            throw new SSLPeerUnverifiedException("the certificate is not for " + target.host);
        }
        return ssl;
    }

    /**
     * Whether the certificate is for host: an alternative name of type DNS for a host name (the
     * subject's common name no longer counts), of type IP for an address.
     */
    static boolean certifies(X509Certificate certificate, String host) {
        Collection<List<?>> names;
        try {
            names = certificate.getSubjectAlternativeNames();
        } catch (CertificateParsingException unreadable) {
            return false;
        }
        if (names == null) return false;
        boolean address = Routes.isAddress(host);
        for (List<?> name : names) {
            Object type = name.get(0);
            Object value = name.get(1);
            if (!(value instanceof String)) continue;
            if (address && Integer.valueOf(7).equals(type) && Routes.isAddress((String) value)
                    && literal(host).equals(literal((String) value))) {
                return true;
            }
            if (!address && Integer.valueOf(2).equals(type) && nameMatches(host, (String) value)) return true;
        }
        return false;
    }

    /** A DNS name against a certificate's name: "*." stands for exactly one leftmost label, below a registered name. */
    static boolean nameMatches(String host, String pattern) {
        String name = canonical(host);
        String wanted = canonical(pattern);
        if (!wanted.startsWith("*.")) return !wanted.contains("*") && name.equals(wanted);
        String parent = wanted.substring(1);
        if (parent.contains("*") || parent.indexOf('.', 1) < 0) return false;
        int label = name.length() - parent.length();
        return label > 0 && name.endsWith(parent) && name.lastIndexOf('.', label - 1) < 0;
    }

    private static String canonical(String name) {
        String lower = name.toLowerCase(Locale.ROOT);
        return lower.endsWith(".") ? lower.substring(0, lower.length() - 1) : lower;
    }

    /** An IP literal as an address; never a name lookup, as callers check Routes.isAddress first. */
    private static InetAddress literal(String address) {
        try {
            return InetAddress.getByName(address);
        } catch (IOException e) {
            throw new IllegalStateException(e);
        }
    }

    private static String readLine(InputStream in) throws IOException {
        ByteArrayOutputStream line = new ByteArrayOutputStream();
        for (int b = in.read(); b != '\n'; b = in.read()) {
            if (b < 0 || line.size() > MAX_STATUS_LINE) throw new IOException("no status line");
            line.write(b);
        }
        String text = line.toString("ISO-8859-1");
        return text.endsWith("\r") ? text.substring(0, text.length() - 1) : text;
    }

    private static void close(Socket socket) {
        try {
            socket.close();
        } catch (IOException ignored) {
            // Only letting go.
        }
    }
}
