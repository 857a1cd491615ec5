package cn.orvane.app.wxapi;

import android.app.Activity;
import android.content.Intent;
import android.os.Bundle;
import cn.orvane.app.plugins.OrvaneWechatPlugin;

/** WeChat starts this activity by its fixed name to answer; it only passes the answer on and closes. */
public class WXPayEntryActivity extends Activity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        OrvaneWechatPlugin.handleIntent(getIntent());
        finish();
    }

    @Override
    protected void onNewIntent(Intent intent) {
        super.onNewIntent(intent);
        setIntent(intent);
        OrvaneWechatPlugin.handleIntent(intent);
        finish();
    }
}
