package com.merivox.mobile;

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
import java.net.SocketTimeoutException;
import java.security.KeyStore;
import java.security.MessageDigest;
import java.security.cert.Certificate;
import java.security.cert.CertificateFactory;
import java.util.ArrayList;
import java.util.Collections;
import java.util.Enumeration;
import java.util.HashSet;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.TimeUnit;
import javax.net.ssl.SSLContext;
import javax.net.ssl.SSLException;
import javax.net.ssl.TrustManager;
import javax.net.ssl.TrustManagerFactory;
import javax.net.ssl.X509TrustManager;
import okhttp3.Call;
import okhttp3.Headers;
import okhttp3.Interceptor;
import okhttp3.OkHttpClient;
import okhttp3.Request;
import okhttp3.RequestBody;
import okhttp3.Response;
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

    /** One request and, once it came, its response. */
    private static final class Exchange {
        volatile Call call;
        volatile Response response;
        volatile boolean cancelled;
    }

    /** The header names the page sent, so OkHttp's own additions can be taken back. */
    private static final class SentNames {
        final Set<String> names;

        SentNames(Set<String> names) {
            this.names = names;
        }
    }

    private final Map<String, OkHttpClient> clients = new ConcurrentHashMap<>();
    private final Map<String, Exchange> open = new ConcurrentHashMap<>();
    private final ExecutorService io = Executors.newCachedThreadPool();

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
        open.put(id, exchange);
        io.execute(() -> {
            try {
                OkHttpClient client = client(connectTimeoutMs.intValue(), call.getArray("extraRootsPem"));
                Headers.Builder list = new Headers.Builder();
                Set<String> names = new HashSet<>();
                for (int i = 0; i < headers.length(); i++) {
                    JSONArray pair = headers.getJSONArray(i);
                    list.addUnsafeNonAscii(pair.getString(0), pair.getString(1));
                    names.add(pair.getString(0).toLowerCase(Locale.ROOT));
                }
                Request request = new Request.Builder()
                    .url(url)
                    .headers(list.build())
                    .method(method, body(call.getObject("body"), method))
                    .tag(SentNames.class, new SentNames(names))
                    .build();
                Call pending = client.newCall(request);
                exchange.call = pending;
                if (exchange.cancelled) pending.cancel();
                Response response = pending.execute();
                exchange.response = response;
                if (exchange.cancelled) {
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
                result.put("status", response.code());
                result.put("headers", answer);
                call.resolve(result);
            } catch (Exception e) {
                end(id);
                fail(call, e, exchange);
            }
        });
    }

    @PluginMethod
    public void read(final PluginCall call) {
        final String id = call.getString("id");
        final Long asked = number(call, "maxBytes");
        final int maxBytes = asked == null ? SAVE_BUFFER : (int) Math.min(asked, 1 << 20);
        final Exchange exchange = id == null ? null : open.get(id);
        if (exchange == null || exchange.response == null) {
            call.reject("No open request " + id, "UNKNOWN_REQUEST");
            return;
        }
        io.execute(() -> {
            try {
                BufferedSource source = exchange.response.body().source();
                byte[] buffer = new byte[Math.max(1, maxBytes)];
                int n = source.read(buffer, 0, buffer.length);
                JSObject result = new JSObject();
                if (n < 0) {
                    end(id);
                    result.put("data", "");
                    result.put("done", true);
                } else {
                    result.put("data", Base64.encodeToString(buffer, 0, n, Base64.NO_WRAP));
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
            File file = new File(path);
            try (InputStream in = exchange.response.body().byteStream(); FileOutputStream out = new FileOutputStream(file)) {
                MessageDigest sha = MessageDigest.getInstance("SHA-256");
                byte[] buffer = new byte[SAVE_BUFFER];
                long total = 0;
                long told = 0;
                for (int n; (n = in.read(buffer)) >= 0; ) {
                    if (maxBytes != null && total + n > maxBytes) throw new TooLarge();
                    out.write(buffer, 0, n);
                    sha.update(buffer, 0, n);
                    total += n;
                    if (total - told >= PROGRESS_EVERY) {
                        told = total;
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
            } catch (Exception e) {
                end(id);
                //noinspection ResultOfMethodCallIgnored
                file.delete();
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
        if (exchange != null && exchange.response != null) exchange.response.close();
    }

    private static final class TooLarge extends IOException {}

    private static void fail(PluginCall call, Exception e, Exchange exchange) {
        String message = e.getMessage() == null ? e.getClass().getSimpleName() : e.getMessage();
        if (exchange.cancelled) call.reject("Cancelled", "ABORTED");
        else if (e instanceof TooLarge) call.reject("Response body larger than allowed", "TOO_LARGE");
        // The read limit is 0, so a time-out can only be the connection's.
        else if (e instanceof SocketTimeoutException) call.reject(message, "CONNECT_TIMEOUT");
        else if (e instanceof SSLException) call.reject(message, "TLS");
        else if (e instanceof FileNotFoundException) call.reject(message, "FILE");
        else if (e instanceof JSONException || e instanceof IllegalArgumentException) call.reject(message, "BAD_REQUEST");
        else call.reject(message, "NETWORK");
    }

    private static RequestBody body(JSObject body, String method) throws IOException {
        if (body == null) {
            // OkHttp insists on a body for these methods; an empty one sends "content-length: 0".
            boolean needs = method.equals("POST") || method.equals("PUT") || method.equals("PATCH");
            return needs ? RequestBody.create(new byte[0], null) : null;
        }
        if (body.has("filePath")) {
            File file = new File(body.getString("filePath"));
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
            .addNetworkInterceptor(MerivoxHttpPlugin::withoutAddedHeaders);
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

    /**
     * OkHttp adds a user agent and "accept-encoding: gzip" (then unzips, dropping the
     * length) when the page sent none; take both back so the peer sees what the page sent.
     */
    private static Response withoutAddedHeaders(Interceptor.Chain chain) throws IOException {
        Request request = chain.request();
        SentNames sent = request.tag(SentNames.class);
        Request.Builder changed = request.newBuilder();
        if (sent != null && !sent.names.contains("user-agent")) changed.removeHeader("User-Agent");
        if (sent != null && !sent.names.contains("accept-encoding")) changed.removeHeader("Accept-Encoding");
        return chain.proceed(changed.build());
    }

    /** The phone's roots (which follow network_security_config.xml) plus the given PEM roots. */
    private static X509TrustManager trustManager(List<String> pems) throws Exception {
        KeyStore store = KeyStore.getInstance(KeyStore.getDefaultType());
        store.load(null, null);
        KeyStore system = KeyStore.getInstance("AndroidCAStore");
        system.load(null, null);
        for (Enumeration<String> aliases = system.aliases(); aliases.hasMoreElements(); ) {
            String alias = aliases.nextElement();
            store.setCertificateEntry("system-" + alias, system.getCertificate(alias));
        }
        CertificateFactory factory = CertificateFactory.getInstance("X.509");
        int n = 0;
        for (String pem : pems) {
            for (Certificate cert : factory.generateCertificates(new ByteArrayInputStream(pem.getBytes("US-ASCII")))) {
                store.setCertificateEntry("extra-" + (n++), cert);
            }
        }
        TrustManagerFactory tmf = TrustManagerFactory.getInstance(TrustManagerFactory.getDefaultAlgorithm());
        tmf.init(store);
        for (TrustManager tm : tmf.getTrustManagers()) if (tm instanceof X509TrustManager) return (X509TrustManager) tm;
        throw new IllegalStateException("No X509 trust manager");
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
    }
}
