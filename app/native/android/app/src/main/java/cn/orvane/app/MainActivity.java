package cn.orvane.app;

import android.os.Bundle;
import cn.orvane.app.plugins.OrvaneAlipayPlugin;
import cn.orvane.app.plugins.OrvaneFilesPlugin;
import cn.orvane.app.plugins.OrvaneInstallerPlugin;
import cn.orvane.app.plugins.OrvaneNavLauncherPlugin;
import cn.orvane.app.plugins.OrvaneResourcesPlugin;
import cn.orvane.app.plugins.OrvaneWechatPlugin;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The shell's own plugins live in the app, not in npm packages, so cap sync does not list them.
        registerPlugin(OrvaneInstallerPlugin.class);
        registerPlugin(OrvaneResourcesPlugin.class);
        registerPlugin(OrvaneAlipayPlugin.class);
        registerPlugin(OrvaneWechatPlugin.class);
        registerPlugin(OrvaneNavLauncherPlugin.class);
        registerPlugin(OrvaneFilesPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
