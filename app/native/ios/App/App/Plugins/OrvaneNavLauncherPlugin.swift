import Foundation
import Capacitor

/// Hands a destination to a map app by its public URL scheme. Station positions are GCJ-02, the datum of all
/// three apps, so the addresses say so instead of converting. The schemes are listed in Info.plist's
/// LSApplicationQueriesSchemes: iOS answers canOpenURL only for those.
@objc(OrvaneNavLauncherPlugin)
public class OrvaneNavLauncherPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "OrvaneNavLauncherPlugin"
    public let jsName = "OrvaneNavLauncher"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "isInstalled", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "navigate", returnType: CAPPluginReturnPromise)
    ]

    private static let schemes = ["gaode": "iosamap", "baidu": "baidumap", "qq": "qqmap"]

    @objc func isInstalled(_ call: CAPPluginCall) {
        guard let scheme = call.getString("app").flatMap({ Self.schemes[$0] }), let probe = URL(string: "\(scheme)://") else {
            call.resolve(["installed": false])
            return
        }
        DispatchQueue.main.async { call.resolve(["installed": UIApplication.shared.canOpenURL(probe)]) }
    }

    @objc func navigate(_ call: CAPPluginCall) {
        guard let app = call.getString("app"), Self.schemes[app] != nil,
              let lng = call.getDouble("lng"), let lat = call.getDouble("lat"),
              (-180...180).contains(lng), (-90...90).contains(lat),
              let url = address(app: app, lng: lng, lat: lat, name: call.getString("name") ?? "") else {
            call.reject("无效的导航目的地")
            return
        }
        DispatchQueue.main.async {
            UIApplication.shared.open(url) { opened in
                if opened { call.resolve() } else { call.reject("未安装该地图应用") }
            }
        }
    }

    /// Everything but unreserved characters encoded, so that names with "&", "+" or "|" arrive whole.
    private static func encode(_ value: String) -> String {
        var unreserved = CharacterSet.alphanumerics
        unreserved.insert(charactersIn: "-._~")
        return value.addingPercentEncoding(withAllowedCharacters: unreserved) ?? ""
    }

    private func address(app: String, lng: Double, lat: Double, name: String) -> URL? {
        let source = Self.encode(Bundle.main.bundleIdentifier ?? "cn.orvane.app")
        let to = Self.encode(name)
        let at = String(format: "%.6f,%.6f", lat, lng)
        switch app {
        case "gaode":
            return URL(string: String(format: "iosamap://path?sourceApplication=%@&dlat=%.6f&dlon=%.6f&dname=%@&dev=0&t=0", source, lat, lng, to))
        case "baidu":
            return URL(string: "baidumap://map/direction?destination=name:\(to)%7Clatlng:\(at)&coord_type=gcj02&mode=driving&src=\(source)")
        default:
            return URL(string: "qqmap://map/routeplan?type=drive&fromcoord=CurrentLocation&to=\(to)&tocoord=\(at)&referer=\(source)")
        }
    }
}
