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

    private func address(app: String, lng: Double, lat: Double, name: String) -> URL? {
        let source = Bundle.main.bundleIdentifier ?? "cn.orvane.app"
        let at = String(format: "%.6f,%.6f", lat, lng)
        var components: URLComponents?
        switch app {
        case "gaode":
            components = URLComponents(string: "iosamap://path")
            components?.queryItems = [
                URLQueryItem(name: "sourceApplication", value: source),
                URLQueryItem(name: "dlat", value: String(format: "%.6f", lat)),
                URLQueryItem(name: "dlon", value: String(format: "%.6f", lng)),
                URLQueryItem(name: "dname", value: name),
                URLQueryItem(name: "dev", value: "0"),
                URLQueryItem(name: "t", value: "0")
            ]
        case "baidu":
            components = URLComponents(string: "baidumap://map/direction")
            components?.queryItems = [
                URLQueryItem(name: "destination", value: "name:\(name)|latlng:\(at)"),
                URLQueryItem(name: "coord_type", value: "gcj02"),
                URLQueryItem(name: "mode", value: "driving"),
                URLQueryItem(name: "src", value: source)
            ]
        default:
            components = URLComponents(string: "qqmap://map/routeplan")
            components?.queryItems = [
                URLQueryItem(name: "type", value: "drive"),
                URLQueryItem(name: "fromcoord", value: "CurrentLocation"),
                URLQueryItem(name: "to", value: name),
                URLQueryItem(name: "tocoord", value: at),
                URLQueryItem(name: "referer", value: source)
            ]
        }
        // URLComponents leaves "|" as it is, which URL(string:) does not accept.
        components?.percentEncodedQuery = components?.percentEncodedQuery?.replacingOccurrences(of: "|", with: "%7C")
        return components?.url
    }
}
