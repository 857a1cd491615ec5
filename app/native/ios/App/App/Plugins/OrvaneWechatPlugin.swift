import Foundation
import Capacitor

/// WeChat's OpenSDK: login, app payment and the operator's mini-program. WeChat answers through the app's
/// URL scheme (the app id) or its universal link; Capacitor's app delegate passes both on as notifications.
/// The app id and the universal link are the plugin's settings in capacitor.config.ts.
@objc(OrvaneWechatPlugin)
public class OrvaneWechatPlugin: CAPPlugin, CAPBridgedPlugin, WXApiDelegate {
    public let identifier = "OrvaneWechatPlugin"
    public let jsName = "OrvaneWechat"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "auth", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "sendPayReq", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "openXCX", returnType: CAPPluginReturnPromise)
    ]

    // The SDK's WXErrCode values the app words differently.
    private static let userCancel: Int32 = -2
    private static let authDenied: Int32 = -4

    private var appId = ""
    private var registered = false
    private var pendingAuth: CAPPluginCall?
    private var pendingAuthState: String?
    private var pendingPay: CAPPluginCall?
    private var pendingMiniProgram: CAPPluginCall?

    override public func load() {
        appId = getConfig().getString("appId") ?? ""
        let universalLink = getConfig().getString("universalLink") ?? ""
        if !appId.isEmpty && !universalLink.isEmpty {
            registered = WXApi.registerApp(appId, universalLink: universalLink)
        }
        NotificationCenter.default.addObserver(self, selector: #selector(openURL(_:)), name: .capacitorOpenURL, object: nil)
        NotificationCenter.default.addObserver(self, selector: #selector(openUniversalLink(_:)), name: .capacitorOpenUniversalLink, object: nil)
    }

    @objc private func openURL(_ notification: Notification) {
        guard let object = notification.object as? [String: Any], let url = object["url"] as? URL else { return }
        DispatchQueue.main.async { _ = WXApi.handleOpen(url, delegate: self) }
    }

    @objc private func openUniversalLink(_ notification: Notification) {
        guard let object = notification.object as? [String: Any], let url = object["url"] as? URL else { return }
        let activity = NSUserActivity(activityType: NSUserActivityTypeBrowsingWeb)
        activity.webpageURL = url
        DispatchQueue.main.async { _ = WXApi.handleOpenUniversalLink(activity, delegate: self) }
    }

    private var unavailable: String? {
        if !registered { return "未配置微信应用" }
        if !WXApi.isWXAppInstalled() { return "未安装微信" }
        return nil
    }

    /// Calls and answers are both handled on the main thread, so the pending calls need no lock.
    private func send(_ req: BaseReq, _ call: CAPPluginCall, pending slot: ReferenceWritableKeyPath<OrvaneWechatPlugin, CAPPluginCall?>,
                      replaced: String, then kept: (() -> Void)? = nil) {
        DispatchQueue.main.async {
            if let problem = self.unavailable {
                call.reject(problem)
                return
            }
            self[keyPath: slot]?.reject(replaced)
            self[keyPath: slot] = call
            kept?()
            WXApi.send(req) { sent in
                guard !sent, self[keyPath: slot] === call else { return }
                self[keyPath: slot] = nil
                call.reject("无法打开微信")
            }
        }
    }

    @objc func auth(_ call: CAPPluginCall) {
        let req = SendAuthReq()
        req.scope = "snsapi_userinfo"
        // WeChat sends the state back unchanged; an answer with another state was not asked for by this call.
        let state = UUID().uuidString
        req.state = state
        send(req, call, pending: \.pendingAuth, replaced: "已重新发起微信登录") { self.pendingAuthState = state }
    }

    @objc func sendPayReq(_ call: CAPPluginCall) {
        let payment = call.getObject("payment") ?? [:]
        let field = { (key: String) in payment[key].map { "\($0)" } }
        guard field("appid") == appId, let partnerId = field("partnerid"), let prepayId = field("prepayid"),
              let packageValue = field("package"), let nonceStr = field("noncestr"),
              let timeStamp = field("timestamp").flatMap({ UInt32($0) }), let sign = field("sign") else {
            call.reject("支付信息不完整")
            return
        }
        let req = PayReq()
        req.partnerId = partnerId
        req.prepayId = prepayId
        req.package = packageValue
        req.nonceStr = nonceStr
        req.timeStamp = timeStamp
        req.sign = sign
        send(req, call, pending: \.pendingPay, replaced: "已重新发起微信支付")
    }

    @objc func openXCX(_ call: CAPPluginCall) {
        guard let userName = call.getString("userName"), !userName.isEmpty else {
            call.reject("缺少小程序账号")
            return
        }
        let req = WXLaunchMiniProgramReq.object()
        req.userName = userName
        req.path = call.getString("path") ?? ""
        req.miniProgramType = WXMiniProgramType(rawValue: UInt(max(0, call.getInt("version") ?? 0))) ?? .release
        send(req, call, pending: \.pendingMiniProgram, replaced: "已重新打开小程序")
    }

    public func onReq(_ req: BaseReq) {}

    public func onResp(_ resp: BaseResp) {
        if let answer = resp as? SendAuthResp {
            guard let call = pendingAuth else { return }
            let state = pendingAuthState
            pendingAuth = nil
            pendingAuthState = nil
            // Typed as optionals whatever the SDK's headers say: WeChat leaves them out on failures.
            let answeredState: String? = answer.state
            let code: String? = answer.code
            if resp.errCode != 0 { call.reject(Self.failureText(resp, "微信登录失败")) }
            else if state == nil || answeredState != state { call.reject("微信登录失败") }
            else { call.resolve(code.map { ["code": $0] } ?? [:]) }
        } else if resp is PayResp {
            guard let call = pendingPay else { return }
            pendingPay = nil
            if resp.errCode == 0 { call.resolve() } else { call.reject(Self.failureText(resp, "支付失败")) }
        } else if resp is WXLaunchMiniProgramResp {
            guard let call = pendingMiniProgram else { return }
            pendingMiniProgram = nil
            if resp.errCode == 0 { call.resolve() } else { call.reject(Self.failureText(resp, "小程序支付未完成")) }
        }
    }

    private static func failureText(_ resp: BaseResp, _ fallback: String) -> String {
        if resp.errCode == userCancel { return "用户取消" }
        if resp.errCode == authDenied { return "用户拒绝授权" }
        let text: String? = resp.errStr
        guard let text = text, !text.isEmpty else { return fallback }
        return text
    }
}
