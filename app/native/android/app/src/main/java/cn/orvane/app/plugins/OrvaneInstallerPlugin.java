package cn.orvane.app.plugins;

import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageInfo;
import android.net.Uri;
import android.os.Build;
import androidx.core.content.FileProvider;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;

/**
 * Installs a new app package whose bytes have the SHA-256 of the signed version record.
 *
 * The manifest does not request REQUEST_INSTALL_PACKAGES: the privacy policy lists the permissions the app asks
 * for, and installing other apps is not among them. Without it Android 8 and later do not let the app hand a
 * package to the system installer, so there the update goes through the phone's app store instead.
 */
@CapacitorPlugin(name = "OrvaneInstaller")
public class OrvaneInstallerPlugin extends Plugin {

    private static final long MAX_PACKAGE_BYTES = 300L * 1024 * 1024;
    private static final String PACKAGE_MIME = "application/vnd.android.package-archive";

    @PluginMethod
    public void install(PluginCall call) {
        String url = call.getString("url");
        String sha256 = Transfers.sha256Text(call.getString("sha256"));
        String version = call.getString("version");
        if (url == null || sha256 == null || !Transfers.isVersionName(version)) {
            call.reject("安装包信息不完整");
            return;
        }
        Context context = getContext();
        if (!mayInstallPackages(context)) {
            call.reject(openStorePage(context) ? "请在应用商店中完成更新" : "请前往应用商店更新");
            return;
        }
        Transfers.IO.execute(() -> {
            File folder = new File(context.getCacheDir(), "updates");
            // One package at a time: an older or a refused download has no use any more.
            Transfers.deleteTree(folder);
            File apk = new File(folder, "orvane-" + version + ".apk");
            try {
                String actual = Transfers.toFile(url, apk, MAX_PACKAGE_BYTES);
                if (!actual.equals(sha256)) {
                    apk.delete();
                    call.reject("安装包校验失败");
                    return;
                }
                // An update of this app only: the system installer would take another app's package as a new app.
                PackageInfo info = context.getPackageManager().getPackageArchiveInfo(apk.getPath(), 0);
                if (info == null || !context.getPackageName().equals(info.packageName)) {
                    apk.delete();
                    call.reject("安装包不是本应用的更新");
                    return;
                }
                Uri uri = FileProvider.getUriForFile(context, context.getPackageName() + ".fileprovider", apk);
                Intent intent = new Intent(Intent.ACTION_VIEW)
                    .setDataAndType(uri, PACKAGE_MIME)
                    .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
                context.startActivity(intent);
                call.resolve();
            } catch (Exception e) {
                apk.delete();
                call.reject(Transfers.message(e, "下载安装包失败"));
            }
        });
    }

    private static boolean mayInstallPackages(Context context) {
        return Build.VERSION.SDK_INT < Build.VERSION_CODES.O || context.getPackageManager().canRequestPackageInstalls();
    }

    private static boolean openStorePage(Context context) {
        Intent intent = new Intent(Intent.ACTION_VIEW, Uri.parse("market://details?id=" + context.getPackageName()))
            .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            context.startActivity(intent);
            return true;
        } catch (ActivityNotFoundException e) {
            return false;
        }
    }
}
