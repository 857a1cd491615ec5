package cn.orvane.app.plugins;

import android.content.Intent;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.tencent.mm.opensdk.constants.ConstantsAPI;
import com.tencent.mm.opensdk.modelbase.BaseReq;
import com.tencent.mm.opensdk.modelbase.BaseResp;
import com.tencent.mm.opensdk.modelbiz.WXLaunchMiniProgram;
import com.tencent.mm.opensdk.modelmsg.SendAuth;
import com.tencent.mm.opensdk.modelpay.PayReq;
import com.tencent.mm.opensdk.openapi.IWXAPI;
import com.tencent.mm.opensdk.openapi.IWXAPIEventHandler;
import com.tencent.mm.opensdk.openapi.WXAPIFactory;
import java.security.SecureRandom;
import java.util.Locale;

/**
 * WeChat's OpenSDK: login, app payment and the operator's mini-program. WeChat answers through the
 * activities in cn.orvane.app.wxapi, which hand the answer to the plugin instance that is loaded.
 * The app id comes from the plugin's settings in capacitor.config.ts.
 */
@CapacitorPlugin(name = "OrvaneWechat")
public class OrvaneWechatPlugin extends Plugin {

    private static volatile OrvaneWechatPlugin loaded;

    private IWXAPI api;
    private String appId;
    private PluginCall pendingAuth;
    private String pendingAuthState;
    private PluginCall pendingPay;
    private PluginCall pendingMiniProgram;

    @Override
    public void load() {
        appId = getConfig().getString("appId", "");
        if (!appId.isEmpty()) {
            api = WXAPIFactory.createWXAPI(getContext(), appId, true);
            api.registerApp(appId);
        }
        loaded = this;
    }

    /** Called by the wxapi activities with the intent WeChat started them with. */
    public static void handleIntent(Intent intent) {
        OrvaneWechatPlugin plugin = loaded;
        if (plugin == null || plugin.api == null) return;
        plugin.api.handleIntent(intent, new IWXAPIEventHandler() {
            @Override
            public void onReq(BaseReq req) {}

            @Override
            public void onResp(BaseResp resp) {
                plugin.deliver(resp);
            }
        });
    }

    private String unavailable() {
        if (api == null) return "未配置微信应用";
        if (!api.isWXAppInstalled()) return "未安装微信";
        return null;
    }

    // Calls arrive on the plugins' thread and answers on the main thread: the pending calls are kept under the lock.
    @PluginMethod
    public synchronized void auth(PluginCall call) {
        String problem = unavailable();
        if (problem != null) {
            call.reject(problem);
            return;
        }
        SendAuth.Req req = new SendAuth.Req();
        req.scope = "snsapi_userinfo";
        // WeChat sends the state back unchanged; an answer with another state was not asked for by this call.
        req.state = randomState();
        replace(pendingAuth, "已重新发起微信登录");
        pendingAuth = call;
        pendingAuthState = req.state;
        if (!api.sendReq(req)) {
            pendingAuth = null;
            call.reject("无法打开微信");
        }
    }

    @PluginMethod
    public synchronized void sendPayReq(PluginCall call) {
        String problem = unavailable();
        if (problem != null) {
            call.reject(problem);
            return;
        }
        JSObject payment = call.getObject("payment", new JSObject());
        PayReq req = new PayReq();
        req.appId = payment.getString("appid");
        req.partnerId = payment.getString("partnerid");
        req.prepayId = payment.getString("prepayid");
        req.packageValue = payment.getString("package");
        req.nonceStr = payment.getString("noncestr");
        req.timeStamp = payment.getString("timestamp");
        req.sign = payment.getString("sign");
        if (!appId.equals(req.appId) || req.prepayId == null || req.sign == null) {
            call.reject("支付信息不完整");
            return;
        }
        replace(pendingPay, "已重新发起微信支付");
        pendingPay = call;
        if (!api.sendReq(req)) {
            pendingPay = null;
            call.reject("无法打开微信");
        }
    }

    @PluginMethod
    public synchronized void openXCX(PluginCall call) {
        String problem = unavailable();
        if (problem != null) {
            call.reject(problem);
            return;
        }
        String userName = call.getString("userName");
        if (userName == null || userName.isEmpty()) {
            call.reject("缺少小程序账号");
            return;
        }
        WXLaunchMiniProgram.Req req = new WXLaunchMiniProgram.Req();
        req.userName = userName;
        req.path = call.getString("path", "");
        int version = call.getInt("version", 0);
        // MINIPTOGRAM_TYPE_RELEASE is the SDK's own spelling.
        req.miniprogramType = version == 1
            ? WXLaunchMiniProgram.Req.MINIPROGRAM_TYPE_TEST
            : version == 2 ? WXLaunchMiniProgram.Req.MINIPROGRAM_TYPE_PREVIEW : WXLaunchMiniProgram.Req.MINIPTOGRAM_TYPE_RELEASE;
        replace(pendingMiniProgram, "已重新打开小程序");
        pendingMiniProgram = call;
        if (!api.sendReq(req)) {
            pendingMiniProgram = null;
            call.reject("无法打开微信");
        }
    }

    private synchronized void deliver(BaseResp resp) {
        switch (resp.getType()) {
            case ConstantsAPI.COMMAND_SENDAUTH: {
                PluginCall call = pendingAuth;
                String state = pendingAuthState;
                pendingAuth = null;
                pendingAuthState = null;
                if (call == null) return;
                SendAuth.Resp auth = (SendAuth.Resp) resp;
                if (resp.errCode != BaseResp.ErrCode.ERR_OK) {
                    call.reject(failureText(resp, "微信登录失败"));
                } else if (state == null || !state.equals(auth.state)) {
                    call.reject("微信登录失败");
                } else {
                    JSObject result = new JSObject();
                    result.put("code", auth.code);
                    call.resolve(result);
                }
                return;
            }
            case ConstantsAPI.COMMAND_PAY_BY_WX: {
                PluginCall call = pendingPay;
                pendingPay = null;
                if (call == null) return;
                if (resp.errCode == BaseResp.ErrCode.ERR_OK) call.resolve();
                else call.reject(failureText(resp, "支付失败"));
                return;
            }
            case ConstantsAPI.COMMAND_LAUNCH_WX_MINIPROGRAM: {
                PluginCall call = pendingMiniProgram;
                pendingMiniProgram = null;
                if (call == null) return;
                if (resp.errCode == BaseResp.ErrCode.ERR_OK) call.resolve();
                else call.reject(failureText(resp, "小程序支付未完成"));
                return;
            }
            default:
        }
    }

    private static void replace(PluginCall previous, String reason) {
        if (previous != null) previous.reject(reason);
    }

    private static String failureText(BaseResp resp, String fallback) {
        if (resp.errCode == BaseResp.ErrCode.ERR_USER_CANCEL) return "用户取消";
        if (resp.errCode == BaseResp.ErrCode.ERR_AUTH_DENIED) return "用户拒绝授权";
        return resp.errStr == null || resp.errStr.isEmpty() ? fallback : resp.errStr;
    }

    private static String randomState() {
        byte[] bytes = new byte[16];
        new SecureRandom().nextBytes(bytes);
        StringBuilder text = new StringBuilder();
        for (byte b : bytes) text.append(String.format(Locale.ROOT, "%02x", b));
        return text.toString();
    }
}
