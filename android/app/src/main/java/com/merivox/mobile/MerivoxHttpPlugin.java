package com.merivox.mobile;

import android.os.SystemClock;
import android.util.Base64;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.ByteArrayInputStream;
import java.io.File;
import java.io.FileNotFoundException;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.InterruptedIOException;
import java.net.Socket;
import java.net.SocketTimeoutException;
import java.security.KeyStore;
import java.security.MessageDigest;
import java.security.cert.Certificate;
import java.security.cert.CertificateException;
import java.security.cert.CertificateFactory;
import java.security.cert.X509Certificate;
import java.util.ArrayList;
import java.util.Collections;
import java.util.HashSet;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicBoolean;
import javax.net.ssl.SSLContext;
import javax.net.ssl.SSLEngine;
import javax.net.ssl.SSLException;
import javax.net.ssl.TrustManager;
import javax.net.ssl.TrustManagerFactory;
import javax.net.ssl.X509ExtendedTrustManager;
import javax.net.ssl.X509TrustManager;
import okhttp3.Call;
import okhttp3.Connection;
import okhttp3.EventListener;
import okhttp3.Headers;
import okhttp3.Interceptor;
import okhttp3.OkHttpClient;
import okhttp3.Request;
import okhttp3.RequestBody;
import okhttp3.Response;
import okio.Buffer;
import okio.BufferedSource;
import org.json.JSONArray;
import org.json.JSONException;

/**
 * The app's HTTP port on the phone (contract: src/platform/capacitor/native_http_contract.ts).
 * Redirects are never followed, cookies never stored, headers go and come raw and in order,
 * bodies stay here until the page reads them in pieces, saves them to a file, or cancels.
 * The only time limit is the connection's; the others are the app's.
 */
@CapacitorPlugin(name = "MerivoxHttp")
public class MerivoxHttpPlugin extends Plugin {

    private static final int SAVE_BUFFER = 64 * 1024;
    private static final long PROGRESS_EVERY = 256 * 1024;
    /** A slow save still tells its count about once a second: the app's idle limit listens to it. */
    private static final long PROGRESS_AT_LEAST_MS = 1000;
    /** Largest piece one read hands over, and how far a body is read ahead of the page. */
    private static final int MAX_PIECE = 1 << 20;
    /** Stands in for a status OkHttp would act on (see asSent). */
    private static final int NEUTRAL_STATUS = 500;

    /** One request and, once it came, its response. */
    private static final class Exchange {
        final Set<String> sentNames = new HashSet<>();
        volatile Call call;
        volatile Response response;
        volatile boolean cancelled;
        volatile boolean connected;
        volatile boolean connectTimedOut;
        /** The status the peer sent, before asSent hid it from OkHttp. */
        volatile int status = -1;
        /** The request call is answered once: by its end, the connect watchdog or a cancel. */
        final AtomicBoolean answered = new AtomicBoolean();
        volatile PluginCall requestCall;
        ReadAhead ahead;
    }

    private final Map<String, OkHttpClient> clients = new ConcurrentHashMap<>();
    private final Map<String, Exchange> open = new ConcurrentHashMap<>();
    private final ExecutorService io = Executors.newCachedThreadPool();
    private final ScheduledExecutorService watchdogs = Executors.newSingleThreadScheduledExecutor();

    @PluginMethod
    public void request(final PluginCall call) {
        final String id = call.getString("id");
        final String method = call.getString("method");
        final String url = call.getString("url");
        final JSArray headers = call.getArray("headers");
        final Long connectTimeoutMs = number(call, "connectTimeoutMs");
        if (id == null || method == null || url == null || headers == null || connectTimeoutMs == null) {
            call.reject("Malformed request", "BAD_REQUEST");
            return;
        }
        final Exchange exchange = new Exchange();
        exchange.requestCall = call;
        open.put(id, exchange);
        io.execute(() -> {
            ScheduledFuture<?> watchdog = null;
            try {
                OkHttpClient client = client(connectTimeoutMs.intValue(), call.getArray("extraRootsPem"));
                Headers.Builder list = new Headers.Builder();
                for (int i = 0; i < headers.length(); i++) {
                    JSONArray pair = headers.getJSONArray(i);
                    list.addUnsafeNonAscii(pair.getString(0), pair.getString(1));
                    exchange.sentNames.add(pair.getString(0).toLowerCase(Locale.ROOT));
                }
                Request request = new Request.Builder()
                    .url(url)
                    .headers(list.build())
                    .method(method, body(call.getObject("body"), method))
                    .tag(Exchange.class, exchange)
                    .build();
                final Call pending = client.newCall(request);
                exchange.call = pending;
                if (exchange.cancelled) pending.cancel();
                // OkHttp's connect time-out covers TCP only: DNS and the TLS handshake have none,
                // and a DNS lookup cannot be interrupted, so the page is answered here at once.
                if (connectTimeoutMs > 0) {
                    watchdog = watchdogs.schedule(
                        () -> {
                            if (exchange.connected || exchange.cancelled) return;
                            exchange.connectTimedOut = true;
                            pending.cancel();
                            if (exchange.answered.compareAndSet(false, true)) {
                                end(id);
                                call.reject("The connection was not made in time", "CONNECT_TIMEOUT");
                            }
                        },
                        connectTimeoutMs,
                        TimeUnit.MILLISECONDS
                    );
                }
                Response response = pending.execute();
                exchange.response = response;
                if (exchange.cancelled || exchange.answered.get()) {
                    response.close();
                    throw new IOException("Cancelled");
                }
                JSArray answer = new JSArray();
                Headers got = response.headers();
                for (int i = 0; i < got.size(); i++) {
                    JSArray pair = new JSArray();
                    pair.put(got.name(i).toLowerCase(Locale.ROOT));
                    pair.put(got.value(i));
                    answer.put(pair);
                }
                JSObject result = new JSObject();
                result.put("status", exchange.status >= 0 ? exchange.status : response.code());
                result.put("headers", answer);
                if (exchange.answered.compareAndSet(false, true)) call.resolve(result);
                else end(id);
            } catch (Exception e) {
                end(id);
                if (exchange.answered.compareAndSet(false, true)) fail(call, e, exchange);
            } finally {
                if (watchdog != null) watchdog.cancel(false);
            }
        });
    }

    @PluginMethod
    public void read(final PluginCall call) {
        final String id = call.getString("id");
        final Long asked = number(call, "maxBytes");
        final int maxBytes = asked == null ? SAVE_BUFFER : (int) Math.max(1, Math.min(asked, MAX_PIECE));
        final Exchange exchange = id == null ? null : open.get(id);
        if (exchange == null || exchange.response == null) {
            call.reject("No open request " + id, "UNKNOWN_REQUEST");
            return;
        }
        io.execute(() -> {
            try {
                byte[] piece = ahead(exchange).take(maxBytes);
                JSObject result = new JSObject();
                if (piece == null) {
                    end(id);
                    result.put("data", "");
                    result.put("done", true);
                } else {
                    result.put("data", Base64.encodeToString(piece, Base64.NO_WRAP));
                    result.put("done", false);
                }
                call.resolve(result);
            } catch (Exception e) {
                end(id);
                fail(call, e, exchange);
            }
        });
    }

    @PluginMethod
    public void save(final PluginCall call) {
        final String id = call.getString("id");
        final String path = call.getString("path");
        final Long maxBytes = number(call, "maxBytes");
        final Exchange exchange = id == null ? null : open.get(id);
        if (exchange == null || exchange.response == null || path == null) {
            call.reject("No open request " + id, "UNKNOWN_REQUEST");
            return;
        }
        io.execute(() -> {
            File file = null;
            boolean opened = false;
            try {
                file = MerivoxFilesPlugin.openable(getContext(), path);
                try (InputStream in = exchange.response.body().byteStream(); FileOutputStream out = new FileOutputStream(file)) {
                    opened = true;
                    MessageDigest sha = MessageDigest.getInstance("SHA-256");
                    byte[] buffer = new byte[SAVE_BUFFER];
                    long total = 0;
                    long told = 0;
                    long toldAt = SystemClock.elapsedRealtime();
                    for (int n; (n = in.read(buffer)) >= 0; ) {
                        if (maxBytes != null && total + n > maxBytes) throw new TooLarge();
                        out.write(buffer, 0, n);
                        sha.update(buffer, 0, n);
                        total += n;
                        long now = SystemClock.elapsedRealtime();
                        if (total - told >= PROGRESS_EVERY || (total > told && now - toldAt >= PROGRESS_AT_LEAST_MS)) {
                            told = total;
                            toldAt = now;
                            progress(id, total);
                        }
                    }
                    out.getFD().sync();
                    progress(id, total);
                    JSObject result = new JSObject();
                    result.put("bytes", total);
                    result.put("sha256", hex(sha.digest()));
                    end(id);
                    call.resolve(result);
                }
            } catch (Exception e) {
                end(id);
                // Only a file this save made or truncated is removed.
                if (opened) {
                    //noinspection ResultOfMethodCallIgnored
                    file.delete();
                }
                fail(call, e, exchange);
            }
        });
    }

    @PluginMethod
    public void cancel(final PluginCall call) {
        String id = call.getString("id");
        Exchange exchange = id == null ? null : open.get(id);
        if (exchange != null) {
            exchange.cancelled = true;
            Call pending = exchange.call;
            if (pending != null) pending.cancel();
            end(id);
            // A request still connecting (a DNS lookup cannot be interrupted) ends now.
            PluginCall waiting = exchange.requestCall;
            if (waiting != null && exchange.answered.compareAndSet(false, true)) waiting.reject("Cancelled", "ABORTED");
        }
        call.resolve();
    }

    private void progress(String id, long bytes) {
        JSObject event = new JSObject();
        event.put("id", id);
        event.put("bytes", bytes);
        notifyListeners("saveProgress", event);
    }

    private void end(String id) {
        Exchange exchange = open.remove(id);
        if (exchange == null) return;
        synchronized (exchange) {
            if (exchange.ahead != null) exchange.ahead.stop();
        }
        if (exchange.response != null) exchange.response.close();
    }

    /** The body's read-ahead, started by the first read (a saved body never has one). */
    private ReadAhead ahead(Exchange exchange) {
        synchronized (exchange) {
            if (exchange.ahead == null) {
                exchange.ahead = new ReadAhead(exchange.response.body().source());
                io.execute(exchange.ahead);
            }
            return exchange.ahead;
        }
    }

    /**
     * Reads a body on its own thread, at most MAX_PIECE ahead of the page. OkHttp hands over one
     * 8 KiB segment per read, so reading on demand would carry 8 KiB per bridge call; this way a
     * read takes everything that has arrived, waiting only when nothing has.
     */
    private static final class ReadAhead implements Runnable {

        private final BufferedSource source;
        private final Buffer ready = new Buffer();
        private boolean ended;
        private IOException failure;

        ReadAhead(BufferedSource source) {
            this.source = source;
        }

        @Override
        public void run() {
            Buffer piece = new Buffer();
            try {
                for (;;) {
                    synchronized (this) {
                        while (ready.size() >= MAX_PIECE && !ended) wait();
                        if (ended) return;
                    }
                    long n = source.read(piece, SAVE_BUFFER);
                    synchronized (this) {
                        if (ended) return;
                        if (n < 0) ended = true;
                        else ready.write(piece, n);
                        notifyAll();
                        if (n < 0) return;
                    }
                }
            } catch (IOException e) {
                finish(e);
            } catch (InterruptedException e) {
                finish(new InterruptedIOException("Interrupted"));
            }
        }

        private synchronized void finish(IOException e) {
            if (!ended) {
                ended = true;
                failure = e;
            }
            notifyAll();
        }

        /** The request ended: a read still waiting fails, the bytes held are dropped. */
        synchronized void stop() {
            if (!ended) {
                ended = true;
                failure = new IOException("Closed");
            }
            ready.clear();
            notifyAll();
        }

        /** What has arrived, at most max bytes, waiting for the first; null once the body ended. */
        synchronized byte[] take(int max) throws IOException, InterruptedException {
            while (ready.size() == 0 && !ended) wait();
            if (ready.size() > 0) {
                byte[] out = ready.readByteArray(Math.min(max, ready.size()));
                notifyAll();
                return out;
            }
            if (failure != null) throw failure;
            return null;
        }
    }

    private static final class TooLarge extends IOException {}

    private static void fail(PluginCall call, Exception e, Exchange exchange) {
        String message = e.getMessage() == null ? e.getClass().getSimpleName() : e.getMessage();
        if (exchange.cancelled) call.reject("Cancelled", "ABORTED");
        else if (exchange.connectTimedOut) call.reject("The connection was not made in time", "CONNECT_TIMEOUT");
        else if (e instanceof TooLarge) call.reject("Response body larger than allowed", "TOO_LARGE");
        // The read limit is 0, so a time-out can only be the connection's.
        else if (e instanceof SocketTimeoutException) call.reject(message, "CONNECT_TIMEOUT");
        else if (e instanceof SSLException) call.reject(message, "TLS");
        else if (e instanceof MerivoxFilesPlugin.OutsideApp || e instanceof FileNotFoundException) call.reject(message, "FILE");
        else if (e instanceof JSONException || e instanceof IllegalArgumentException) call.reject(message, "BAD_REQUEST");
        else call.reject(message, "NETWORK");
    }

    private RequestBody body(JSObject body, String method) throws IOException {
        if (body == null) {
            // OkHttp insists on a body for these methods; an empty one sends "content-length: 0".
            boolean needs = method.equals("POST") || method.equals("PUT") || method.equals("PATCH");
            return needs ? RequestBody.create(new byte[0], null) : null;
        }
        if (body.has("filePath")) {
            File file = MerivoxFilesPlugin.openable(getContext(), body.getString("filePath"));
            if (!file.isFile()) throw new FileNotFoundException(file.getPath());
            // Streamed from disk with its length.
            return RequestBody.create(file, null);
        }
        byte[] bytes = Base64.decode(body.getString("base64", ""), Base64.NO_WRAP);
        return RequestBody.create(bytes, null);
    }

    /** One client (connection pool) per connection limit and trust, as the page asks. */
    private OkHttpClient client(int connectTimeoutMs, JSArray extraRoots) throws Exception {
        List<String> roots = extraRoots == null ? Collections.emptyList() : extraRoots.toList();
        String key = connectTimeoutMs + "\n" + String.join("\n", roots);
        OkHttpClient known = clients.get(key);
        if (known != null) return known;
        OkHttpClient.Builder builder = new OkHttpClient.Builder()
            .connectTimeout(connectTimeoutMs, TimeUnit.MILLISECONDS)
            .readTimeout(0, TimeUnit.MILLISECONDS)
            .writeTimeout(0, TimeUnit.MILLISECONDS)
            .callTimeout(0, TimeUnit.MILLISECONDS)
            .followRedirects(false)
            .followSslRedirects(false)
            .retryOnConnectionFailure(false)
            .eventListenerFactory(call -> CONNECTED)
            .addNetworkInterceptor(MerivoxHttpPlugin::asSent);
        if (!roots.isEmpty()) {
            X509TrustManager trust = trustManager(roots);
            SSLContext tls = SSLContext.getInstance("TLS");
            tls.init(null, new TrustManager[] { trust }, null);
            builder.sslSocketFactory(tls.getSocketFactory(), trust);
        }
        OkHttpClient made = builder.build();
        clients.put(key, made);
        return made;
    }

    /** Tells the connect watchdog that the call has its connection (new or pooled). */
    private static final EventListener CONNECTED = new EventListener() {
        @Override
        public void connectionAcquired(Call call, Connection connection) {
            Exchange exchange = call.request().tag(Exchange.class);
            if (exchange != null) exchange.connected = true;
        }
    };

    /**
     * What goes out is what the page sent, and what comes back is not acted on.
     * OkHttp adds a user agent and "accept-encoding: gzip" (then unzips, dropping the length)
     * when the page sent none: both are taken back. Its RetryAndFollowUpInterceptor sends the
     * request again, retries off or not, on a 503 with "Retry-After: 0", a 421 on a coalesced
     * connection, or a 408: those reach it under a status it ignores, and the page gets the real one.
     */
    private static Response asSent(Interceptor.Chain chain) throws IOException {
        Request request = chain.request();
        Exchange exchange = request.tag(Exchange.class);
        if (exchange == null) return chain.proceed(request);
        Request.Builder changed = request.newBuilder();
        if (!exchange.sentNames.contains("user-agent")) changed.removeHeader("User-Agent");
        if (!exchange.sentNames.contains("accept-encoding")) changed.removeHeader("Accept-Encoding");
        Response response = chain.proceed(changed.build());
        int code = response.code();
        exchange.status = code;
        if (code == 408 || code == 421 || code == 503) return response.newBuilder().code(NEUTRAL_STATUS).build();
        return response;
    }

    /**
     * Trusts what the platform trusts (TrustManagerFactory's default follows
     * network_security_config.xml, its debug override included) or a chain to one of the
     * given PEM roots. User-installed CAs count only where that file lets them.
     */
    private static X509TrustManager trustManager(List<String> pems) throws Exception {
        X509TrustManager platform = x509(null);
        KeyStore store = KeyStore.getInstance(KeyStore.getDefaultType());
        store.load(null, null);
        CertificateFactory factory = CertificateFactory.getInstance("X.509");
        int n = 0;
        for (String pem : pems) {
            for (Certificate cert : factory.generateCertificates(new ByteArrayInputStream(pem.getBytes("US-ASCII")))) {
                store.setCertificateEntry("extra-" + (n++), cert);
            }
        }
        return n == 0 ? platform : new EitherTrust(platform, x509(store));
    }

    private static X509TrustManager x509(KeyStore store) throws Exception {
        TrustManagerFactory tmf = TrustManagerFactory.getInstance(TrustManagerFactory.getDefaultAlgorithm());
        tmf.init(store);
        for (TrustManager tm : tmf.getTrustManagers()) if (tm instanceof X509TrustManager) return (X509TrustManager) tm;
        throw new IllegalStateException("No X509 trust manager");
    }

    /**
     * A server chain the platform's trust manager or the extra roots' accepts. The platform's is
     * asked with the socket or engine, as Android's needs for per-host rules.
     */
    private static final class EitherTrust extends X509ExtendedTrustManager {

        private final X509TrustManager platform;
        private final X509TrustManager extra;

        EitherTrust(X509TrustManager platform, X509TrustManager extra) {
            this.platform = platform;
            this.extra = extra;
        }

        @Override
        public void checkServerTrusted(X509Certificate[] chain, String authType, Socket socket) throws CertificateException {
            try {
                if (platform instanceof X509ExtendedTrustManager) {
                    ((X509ExtendedTrustManager) platform).checkServerTrusted(chain, authType, socket);
                } else platform.checkServerTrusted(chain, authType);
            } catch (CertificateException e) {
                extraOr(e, chain, authType);
            }
        }

        @Override
        public void checkServerTrusted(X509Certificate[] chain, String authType, SSLEngine engine) throws CertificateException {
            try {
                if (platform instanceof X509ExtendedTrustManager) {
                    ((X509ExtendedTrustManager) platform).checkServerTrusted(chain, authType, engine);
                } else platform.checkServerTrusted(chain, authType);
            } catch (CertificateException e) {
                extraOr(e, chain, authType);
            }
        }

        @Override
        public void checkServerTrusted(X509Certificate[] chain, String authType) throws CertificateException {
            try {
                platform.checkServerTrusted(chain, authType);
            } catch (CertificateException e) {
                extraOr(e, chain, authType);
            }
        }

        private void extraOr(CertificateException first, X509Certificate[] chain, String authType) throws CertificateException {
            try {
                extra.checkServerTrusted(chain, authType);
            } catch (CertificateException e) {
                throw first;
            }
        }

        // The app is never a TLS server.
        @Override
        public void checkClientTrusted(X509Certificate[] chain, String authType, Socket socket) throws CertificateException {
            throw new CertificateException("Client certificates are not accepted");
        }

        @Override
        public void checkClientTrusted(X509Certificate[] chain, String authType, SSLEngine engine) throws CertificateException {
            throw new CertificateException("Client certificates are not accepted");
        }

        @Override
        public void checkClientTrusted(X509Certificate[] chain, String authType) throws CertificateException {
            throw new CertificateException("Client certificates are not accepted");
        }

        @Override
        public X509Certificate[] getAcceptedIssuers() {
            X509Certificate[] a = platform.getAcceptedIssuers();
            X509Certificate[] b = extra.getAcceptedIssuers();
            X509Certificate[] all = new X509Certificate[a.length + b.length];
            System.arraycopy(a, 0, all, 0, a.length);
            System.arraycopy(b, 0, all, a.length, b.length);
            return all;
        }
    }

    /**
     * A number of the call as a long. PluginCall's getLong answers null for a value JSON
     * parsed as an Integer, which every number below 2^31 is.
     */
    static Long number(PluginCall call, String name) {
        Object value = call.getData().opt(name);
        return value instanceof Number ? ((Number) value).longValue() : null;
    }

    private static String hex(byte[] bytes) {
        StringBuilder out = new StringBuilder(bytes.length * 2);
        for (byte b : bytes) out.append(String.format(Locale.ROOT, "%02x", b & 0xff));
        return out.toString();
    }

    @Override
    protected void handleOnDestroy() {
        for (String id : new ArrayList<>(open.keySet())) end(id);
        io.shutdownNow();
        watchdogs.shutdownNow();
    }
}
