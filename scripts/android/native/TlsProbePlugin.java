package com.orvani.client;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.security.KeyStore;
import java.security.cert.CertificateException;
import java.security.cert.X509Certificate;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.atomic.AtomicReference;
import javax.net.ssl.SSLContext;
import javax.net.ssl.SSLSocket;
import javax.net.ssl.TrustManager;
import javax.net.ssl.TrustManagerFactory;
import javax.net.ssl.X509TrustManager;

/**
 * Describes the certificate a host presents after the native HTTP client rejected it, for the
 * sign-in diagnostic. The platform's own trust decision stands: a chain that fails it fails the
 * handshake here too. Nothing is ever sent over the connection.
 */
@CapacitorPlugin(name = "TlsProbe")
public class TlsProbePlugin extends Plugin {

    private static final int TIMEOUT_MS = 5000;
    private final ExecutorService executor = Executors.newSingleThreadExecutor();

    @PluginMethod
    public void describe(PluginCall call) {
        String host = call.getString("host");
        int port = call.getInt("port", 443);
        if (host == null || host.isEmpty()) {
            call.reject("Must provide a host");
            return;
        }
        executor.execute(() -> {
            try {
                X509Certificate leaf = presentedCertificate(host, port);
                if (leaf == null) {
                    call.reject("No certificate was presented");
                    return;
                }
                JSObject result = new JSObject();
                result.put("subject", leaf.getSubjectX500Principal().getName());
                result.put("issuer", leaf.getIssuerX500Principal().getName());
                call.resolve(result);
            } catch (Exception e) {
                call.reject(e.getMessage(), e);
            }
        });
    }

    private static X509Certificate presentedCertificate(String host, int port) throws Exception {
        TrustManagerFactory factory = TrustManagerFactory.getInstance(TrustManagerFactory.getDefaultAlgorithm());
        factory.init((KeyStore) null);
        X509TrustManager platform = null;
        for (TrustManager tm : factory.getTrustManagers()) {
            if (tm instanceof X509TrustManager) platform = (X509TrustManager) tm;
        }
        if (platform == null) throw new IllegalStateException("No X509TrustManager");
        AtomicReference<X509Certificate[]> seen = new AtomicReference<>();
        X509TrustManager recording = new RecordingTrustManager(platform, seen);
        SSLContext context = SSLContext.getInstance("TLS");
        context.init(null, new TrustManager[] { recording }, null);
        try (Socket plain = new Socket()) {
            plain.connect(new InetSocketAddress(host, port), TIMEOUT_MS);
            plain.setSoTimeout(TIMEOUT_MS);
            try (SSLSocket socket = (SSLSocket) context.getSocketFactory().createSocket(plain, host, port, true)) {
                socket.startHandshake();
            } catch (Exception expected) {
                // The rejection is what brought us here; the chain was recorded before it.
            }
        }
        X509Certificate[] chain = seen.get();
        return chain != null && chain.length > 0 ? chain[0] : null;
    }

    /** Notes the server's chain, then lets the platform decide exactly as it would. */
    private static final class RecordingTrustManager implements X509TrustManager {

        private final X509TrustManager platform;
        private final AtomicReference<X509Certificate[]> seen;

        RecordingTrustManager(X509TrustManager platform, AtomicReference<X509Certificate[]> seen) {
            this.platform = platform;
            this.seen = seen;
        }

        @Override
        public void checkClientTrusted(X509Certificate[] chain, String authType) throws CertificateException {
            platform.checkClientTrusted(chain, authType);
        }

        @Override
        public void checkServerTrusted(X509Certificate[] chain, String authType) throws CertificateException {
            seen.set(chain);
            platform.checkServerTrusted(chain, authType);
        }

        @Override
        public X509Certificate[] getAcceptedIssuers() {
            return platform.getAcceptedIssuers();
        }
    }
}
