package cn.orvane.app.plugins;

import com.alipay.sdk.app.PayTask;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.Map;

/** Alipay's app payment. The order string comes signed from the back end; the app never holds the key. */
@CapacitorPlugin(name = "OrvaneAlipay")
public class OrvaneAlipayPlugin extends Plugin {

    @PluginMethod
    public void pay(PluginCall call) {
        String orderInfo = call.getString("orderInfo");
        if (orderInfo == null || orderInfo.isEmpty()) {
            call.reject("缺少支付订单");
            return;
        }
        // payV2 blocks until the user leaves Alipay's cashier, and must not run on the main thread.
        Transfers.IO.execute(() -> {
            try {
                Map<String, String> answer = new PayTask(getActivity()).payV2(orderInfo, true);
                JSObject result = new JSObject();
                result.put("resultStatus", valueOf(answer, "resultStatus"));
                result.put("result", valueOf(answer, "result"));
                result.put("memo", valueOf(answer, "memo"));
                call.resolve(result);
            } catch (Exception e) {
                call.reject(Transfers.message(e, "支付宝支付失败"));
            }
        });
    }

    private static String valueOf(Map<String, String> answer, String key) {
        String value = answer == null ? null : answer.get(key);
        return value == null ? "" : value;
    }
}
