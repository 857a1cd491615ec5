package cn.orvane.app.plugins;

import android.app.Activity;
import android.content.SharedPreferences;
import android.util.Base64;
import android.util.JsonReader;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.plugin.WebView;
import java.io.ByteArrayInputStream;
import java.io.File;
import java.io.IOException;
import java.io.InputStreamReader;
import java.nio.charset.StandardCharsets;
import java.util.zip.GZIPInputStream;

/**
 * Keeps downloaded screen resource sets and makes one of them the web view's pages from the next start on.
 * The caller verifies a package against the signed metadata before installing it; this side records the
 * digest of what it unpacked, so a later check compares against the kept copy.
 *
 * A package is the release tool's format: gzip of {"format":"orvane-resources-1","version":V,"files":{path:base64}}.
 */
@CapacitorPlugin(name = "OrvaneResources")
public class OrvaneResourcesPlugin extends Plugin {

    private static final long MAX_PACKAGE_BYTES = 64L * 1024 * 1024;

    private File root() {
        return new File(getContext().getFilesDir(), "orvane-resources");
    }

    private SharedPreferences webViewSettings() {
        return getContext().getSharedPreferences(WebView.WEBVIEW_PREFS_NAME, Activity.MODE_PRIVATE);
    }

    @PluginMethod
    public void download(PluginCall call) {
        String url = call.getString("url");
        if (url == null) {
            call.reject("缺少下载地址");
            return;
        }
        Transfers.IO.execute(() -> {
            try {
                byte[] bytes = Transfers.toBytes(url, MAX_PACKAGE_BYTES);
                JSObject result = new JSObject();
                result.put("data", Base64.encodeToString(bytes, Base64.NO_WRAP));
                call.resolve(result);
            } catch (Exception e) {
                call.reject(Transfers.message(e, "下载资源包失败"));
            }
        });
    }

    @PluginMethod
    public void install(PluginCall call) {
        String version = call.getString("version");
        String data = call.getString("data");
        if (!Transfers.isVersionName(version) || data == null) {
            call.reject("资源包信息不完整");
            return;
        }
        Transfers.IO.execute(() -> {
            ResourceSets.Staging staging = null;
            try {
                byte[] bytes = Base64.decode(data, Base64.DEFAULT);
                staging = new ResourceSets.Staging(root(), version);
                unpack(bytes, version, staging);
                staging.commit(Transfers.hex(Transfers.sha256().digest(bytes)));
                ResourceSets.removeAllBut(root(), version, webViewSettings().getString(WebView.CAP_SERVER_PATH, ""),
                    getBridge().getServerBasePath());
                call.resolve();
            } catch (Exception e) {
                if (staging != null) staging.discard();
                call.reject(Transfers.message(e, "资源包无法安装"));
            }
        });
    }

    /** Streams the files out of the package, so that only one file's bytes are decoded at a time. */
    private static void unpack(byte[] pkg, String version, ResourceSets.Staging staging) throws IOException {
        String format = null;
        String packed = null;
        try (JsonReader reader = new JsonReader(new InputStreamReader(new GZIPInputStream(new ByteArrayInputStream(pkg)), StandardCharsets.UTF_8))) {
            reader.beginObject();
            while (reader.hasNext()) {
                String key = reader.nextName();
                if (key.equals("format")) format = reader.nextString();
                else if (key.equals("version")) packed = reader.nextString();
                else if (key.equals("files")) {
                    reader.beginObject();
                    while (reader.hasNext()) {
                        String name = reader.nextName();
                        staging.add(name, Base64.decode(reader.nextString(), Base64.DEFAULT));
                    }
                    reader.endObject();
                } else reader.skipValue();
            }
            reader.endObject();
        } catch (IllegalStateException | IllegalArgumentException e) {
            throw new IOException("资源包格式错误");
        }
        if (!ResourceSets.FORMAT.equals(format) || !version.equals(packed)) throw new IOException("资源包与版本不符");
    }

    @PluginMethod
    public void installedSha256(PluginCall call) {
        JSObject result = new JSObject();
        String sha256 = ResourceSets.recordedSha256(root(), call.getString("version"));
        if (sha256 != null) result.put("sha256", sha256);
        call.resolve(result);
    }

    @PluginMethod
    public void setStartPage(PluginCall call) {
        File folder = ResourceSets.startFolder(root(), call.getString("version"), call.getString("url"));
        if (folder == null) {
            call.reject("启动页不在已安装的资源版本中");
            return;
        }
        // Capacitor's bridge reads this at its next start and serves the web view from the folder
        // (and forgets it when a new app binary is installed).
        if (!webViewSettings().edit().putString(WebView.CAP_SERVER_PATH, folder.getAbsolutePath()).commit()) {
            call.reject("无法保存启动页");
            return;
        }
        call.resolve();
    }
}
