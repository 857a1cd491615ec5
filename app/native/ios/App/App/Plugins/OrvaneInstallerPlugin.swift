import Foundation
import Capacitor

/// An iPhone installs apps from the App Store only: the installer opens the app's page there. The package's
/// address is used when it is an App Store page; otherwise the page of the configured App Store id.
@objc(OrvaneInstallerPlugin)
public class OrvaneInstallerPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "OrvaneInstallerPlugin"
    public let jsName = "OrvaneInstaller"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "install", returnType: CAPPluginReturnPromise)
    ]

    private static let storeHosts: Set<String> = ["apps.apple.com", "itunes.apple.com"]

    private func storePage(_ address: String?) -> URL? {
        if let address = address, let url = URL(string: address), url.scheme?.lowercased() == "https",
           let host = url.host?.lowercased(), Self.storeHosts.contains(host) {
            return url
        }
        guard let id = getConfig().getString("appStoreId"), !id.isEmpty, id.allSatisfy(\.isNumber) else { return nil }
        return URL(string: "itms-apps://apps.apple.com/app/id\(id)")
    }

    @objc func install(_ call: CAPPluginCall) {
        guard let page = storePage(call.getString("url")) else {
            call.reject("请前往App Store更新")
            return
        }
        DispatchQueue.main.async {
            UIApplication.shared.open(page) { opened in
                // The update is not installed yet: say where it goes on rather than report success.
                call.reject(opened ? "请在App Store中完成更新" : "请前往App Store更新")
            }
        }
    }
}
