package com.merivox.mobile;

import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.net.Uri;
import android.webkit.CookieManager;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.TimeUnit;
import okhttp3.OkHttpClient;
import okhttp3.Request;
import okhttp3.Response;

/**
 * The channel "com.merivox.mobile/tiktok" on the phone (names in src/platform/native_contract.ts).
 * fetchTikTokShop: a GET of a TikTok Shop web address with the in-app web view's own login
 * (its cookies), a redirect reported with its location instead of followed. Only the host of the
 * build setting VITE_TIKTOK_SHOP_API_BASE, which capacitor.config.ts hands over as "shopHost".
 * openAuthorization: the consent page in the TikTok app when it is installed.
 * Each method answers { value }.
 */
@CapacitorPlugin(name = "MerivoxTikTok")
public class MerivoxTikTokPlugin extends Plugin {

    /** TikTok Studio serves its full site only to a desktop browser; the same as DESKTOP_USER_AGENT. */
    private static final String DESKTOP_USER_AGENT =
        "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/151.0.0.0 Safari/537.36";
    private static final String[] TIKTOK_APPS = { "com.zhiliaoapp.musically", "com.ss.android.ugc.trill" };

    private final ExecutorService io = Executors.newCachedThreadPool();
    private final OkHttpClient client = new OkHttpClient.Builder()
        .connectTimeout(20, TimeUnit.SECONDS)
        .followRedirects(false)
        .followSslRedirects(false)
        .build();

    @PluginMethod
    public void fetchTikTokShop(final PluginCall call) {
        final Uri url = https(call);
        if (url == null) return;
        String shopHost = getConfig().getString("shopHost");
        if (shopHost == null || !shopHost.equalsIgnoreCase(url.getHost())) {
            call.reject("Only TikTok Shop addresses can be fetched", "URL_NOT_ALLOWED");
            return;
        }
        io.execute(() -> {
            Request.Builder request = new Request.Builder()
                .url(url.toString())
                .header("accept", "application/json, text/plain, */*")
                .header("user-agent", DESKTOP_USER_AGENT);
            String cookies = CookieManager.getInstance().getCookie(url.toString());
            if (cookies != null && !cookies.isEmpty()) request.header("cookie", cookies);
            try (Response response = client.newCall(request.build()).execute()) {
                JSObject answer = new JSObject();
                answer.put("status", response.code());
                answer.put("body", response.body() == null ? "" : response.body().string());
                String location = response.header("location");
                if (response.code() >= 300 && response.code() <= 399 && location != null) {
                    answer.put("location", resolve(url, location));
                }
                JSObject result = new JSObject();
                result.put("value", answer);
                call.resolve(result);
            } catch (Exception e) {
                call.reject(String.valueOf(e.getMessage()), "NETWORK");
            }
        });
    }

    @PluginMethod
    public void openAuthorization(PluginCall call) {
        Uri url = https(call);
        if (url == null) return;
        boolean opened = false;
        for (String app : TIKTOK_APPS) {
            try {
                Intent intent = new Intent(Intent.ACTION_VIEW, url).setPackage(app).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
                getContext().startActivity(intent);
                opened = true;
                break;
            } catch (ActivityNotFoundException e) {
                // Not installed: try the next, else the app opens the page in the browser.
            }
        }
        JSObject result = new JSObject();
        result.put("value", opened);
        call.resolve(result);
    }

    private static Uri https(PluginCall call) {
        String text = call.getString("url", "").trim();
        Uri url = Uri.parse(text);
        if (!"https".equals(url.getScheme()) || url.getHost() == null || url.getHost().isEmpty()) {
            call.reject("url must be an https address", "INVALID_URL");
            return null;
        }
        return url;
    }

    private static String resolve(Uri base, String location) {
        return java.net.URI.create(base.toString()).resolve(location).toString();
    }
}
