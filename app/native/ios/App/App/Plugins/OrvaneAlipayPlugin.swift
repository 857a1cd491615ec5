import Foundation
import Capacitor

/// Alipay's app payment. The order string comes signed from the back end; the app never holds the key.
/// Alipay answers through the app's URL scheme (the "scheme" setting, also a URL type in Info.plist) when its
/// app took the payment, or through payOrder's callback when its web cashier did.
@objc(OrvaneAlipayPlugin)
public class OrvaneAlipayPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "OrvaneAlipayPlugin"
    public let jsName = "OrvaneAlipay"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "pay", returnType: CAPPluginReturnPromise)
    ]

    private var pending: CAPPluginCall?

    override public func load() {
        NotificationCenter.default.addObserver(self, selector: #selector(openURL(_:)), name: .capacitorOpenURL, object: nil)
    }

    @objc func pay(_ call: CAPPluginCall) {
        guard let orderInfo = call.getString("orderInfo"), !orderInfo.isEmpty else {
            call.reject("缺少支付订单")
            return
        }
        let scheme = getConfig().getString("scheme", "orvanealipay") ?? "orvanealipay"
        DispatchQueue.main.async {
            self.pending?.reject("已重新发起支付宝支付")
            self.pending = call
            AlipaySDK.defaultService().payOrder(orderInfo, fromScheme: scheme) { [weak self] answer in
                self?.finish(answer)
            }
        }
    }

    @objc private func openURL(_ notification: Notification) {
        guard let object = notification.object as? [String: Any], let url = object["url"] as? URL, url.host == "safepay" else { return }
        DispatchQueue.main.async {
            AlipaySDK.defaultService().processOrder(withPaymentResult: url) { [weak self] answer in
                self?.finish(answer)
            }
        }
    }

    private func finish(_ answer: [AnyHashable: Any]?) {
        DispatchQueue.main.async {
            guard let call = self.pending else { return }
            self.pending = nil
            let text = { (key: String) in (answer?[key]).map { "\($0)" } ?? "" }
            call.resolve(["resultStatus": text("resultStatus"), "result": text("result"), "memo": text("memo")])
        }
    }
}
