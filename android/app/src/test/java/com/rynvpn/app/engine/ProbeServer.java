package com.rynvpn.app.engine;

import java.io.Closeable;
import java.io.IOException;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.util.List;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

import javax.net.ssl.ExtendedSSLSession;
import javax.net.ssl.SNIHostName;
import javax.net.ssl.SNIServerName;
import javax.net.ssl.SSLContext;

import com.sun.net.httpserver.HttpExchange;
import com.sun.net.httpserver.HttpServer;
import com.sun.net.httpserver.HttpsConfigurator;
import com.sun.net.httpserver.HttpsExchange;
import com.sun.net.httpserver.HttpsServer;

/** A loopback HTTP or HTTPS server that answers 204 after a pause and keeps the last request: the far end of a delay probe. */
final class ProbeServer implements Closeable {
    /** What the last request said, as the server saw it. */
    static final class Request {
        final String line;
        final String host;
        final String connection;
        /** The SNI name, for HTTPS. */
        final String serverName;

        Request(String line, String host, String connection, String serverName) {
            this.line = line;
            this.host = host;
            this.connection = connection;
            this.serverName = serverName;
        }
    }

    private final HttpServer server;
    private final ExecutorService workers = Executors.newCachedThreadPool();
    private final long pauseMillis;
    volatile Request last;

    /** tls null for plain HTTP. */
    ProbeServer(long pauseMillis, SSLContext tls) throws IOException {
        this.pauseMillis = pauseMillis;
        InetSocketAddress address = new InetSocketAddress(InetAddress.getByAddress(new byte[] {127, 0, 0, 1}), 0);
        if (tls == null) {
            server = HttpServer.create(address, 0);
        } else {
            HttpsServer https = HttpsServer.create(address, 0);
            https.setHttpsConfigurator(new HttpsConfigurator(tls));
            server = https;
        }
        server.createContext("/", this::answer);
        server.setExecutor(workers);
        server.start();
    }

    int port() {
        return server.getAddress().getPort();
    }

    private void answer(HttpExchange exchange) throws IOException {
        String serverName = null;
        if (exchange instanceof HttpsExchange) {
            List<SNIServerName> names = ((ExtendedSSLSession) ((HttpsExchange) exchange).getSSLSession()).getRequestedServerNames();
            if (!names.isEmpty()) serverName = ((SNIHostName) names.get(0)).getAsciiName();
        }
        last = new Request(exchange.getRequestMethod() + " " + exchange.getRequestURI() + " " + exchange.getProtocol(),
                exchange.getRequestHeaders().getFirst("Host"), exchange.getRequestHeaders().getFirst("Connection"), serverName);
        try {
            Thread.sleep(pauseMillis);
        } catch (InterruptedException stopped) {
            Thread.currentThread().interrupt();
        }
        exchange.sendResponseHeaders(204, -1);
        exchange.close();
    }

    @Override
    public void close() {
        server.stop(0);
        workers.shutdownNow();
    }
}
