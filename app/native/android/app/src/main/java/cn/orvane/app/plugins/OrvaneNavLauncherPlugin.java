package cn.orvane.app.plugins;

import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.net.Uri;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.Locale;

/**
 * Hands a destination to a map app by its public URI scheme. Station positions are GCJ-02, the datum of all
 * three apps, so the addresses say so instead of converting. The packages are listed in the manifest's
 * queries: Android 11 and later hide other apps otherwise.
 */
@CapacitorPlugin(name = "OrvaneNavLauncher")
public class OrvaneNavLauncherPlugin extends Plugin {

    private static String packageOf(String app) {
        if (app == null) return null;
        switch (app) {
            case "gaode":
                return "com.autonavi.minimap";
            case "baidu":
                return "com.baidu.BaiduMap";
            case "qq":
                return "com.tencent.map";
            default:
                return null;
        }
    }

    private boolean installed(String packageName) {
        try {
            getContext().getPackageManager().getPackageInfo(packageName, 0);
            return true;
        } catch (PackageManager.NameNotFoundException e) {
            return false;
        }
    }

    @PluginMethod
    public void isInstalled(PluginCall call) {
        String packageName = packageOf(call.getString("app"));
        JSObject result = new JSObject();
        result.put("installed", packageName != null && installed(packageName));
        call.resolve(result);
    }

    @PluginMethod
    public void navigate(PluginCall call) {
        String app = call.getString("app");
        String packageName = packageOf(app);
        Double lng = call.getDouble("lng");
        Double lat = call.getDouble("lat");
        if (packageName == null || lng == null || lat == null || !isPosition(lng, lat)) {
            call.reject("无效的导航目的地");
            return;
        }
        String name = call.getString("name", "");
        Intent intent = new Intent(Intent.ACTION_VIEW, Uri.parse(address(app, lng, lat, name)))
            .setPackage(packageName)
            .addCategory(Intent.CATEGORY_DEFAULT)
            .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            getContext().startActivity(intent);
            call.resolve();
        } catch (ActivityNotFoundException e) {
            call.reject("未安装该地图应用");
        }
    }

    private static boolean isPosition(double lng, double lat) {
        return lng >= -180 && lng <= 180 && lat >= -90 && lat <= 90;
    }

    private String address(String app, double lng, double lat, String name) {
        String to = Uri.encode(name);
        String at = String.format(Locale.ROOT, "%.6f,%.6f", lat, lng);
        String source = Uri.encode(getContext().getPackageName());
        switch (app) {
            case "gaode":
                return String.format(Locale.ROOT, "amapuri://route/plan/?sourceApplication=%s&dlat=%.6f&dlon=%.6f&dname=%s&dev=0&t=0",
                    source, lat, lng, to);
            case "baidu":
                return "baidumap://map/direction?destination=name:" + to + "%7Clatlng:" + at
                    + "&coord_type=gcj02&mode=driving&src=" + source;
            default:
                return "qqmap://map/routeplan?type=drive&fromcoord=CurrentLocation&to=" + to + "&tocoord=" + at + "&referer=" + source;
        }
    }
}
