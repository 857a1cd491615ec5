import Foundation
import Capacitor
import Compression

/// Keeps downloaded screen resource sets and makes one of them the web view's pages from the next start on.
/// The caller verifies a package against the signed metadata before installing it; this side records the
/// digest of what it unpacked, so a later check compares against the kept copy.
///
/// A package is the release tool's format: gzip of {"format":"orvane-resources-1","version":V,"files":{path:base64}}.
@objc(OrvaneResourcesPlugin)
public class OrvaneResourcesPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "OrvaneResourcesPlugin"
    public let jsName = "OrvaneResources"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "download", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "install", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "installedSha256", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "setStartPage", returnType: CAPPluginReturnPromise)
    ]

    private static let maxPackageBytes = 64 * 1024 * 1024
    private static let maxUnpackedBytes = 256 * 1024 * 1024
    private static let maxFiles = 20000
    private static let digestFile = ".package-sha256"
    private static let stagingPrefix = ".staging-"
    private let work = DispatchQueue(label: "cn.orvane.app.resources")

    /// Capacitor serves a persisted base path only from this folder (by the path's last component).
    private var root: URL {
        FileManager.default.urls(for: .libraryDirectory, in: .userDomainMask)[0]
            .appendingPathComponent("NoCloud/ionic_built_snapshots", isDirectory: true)
    }

    @objc func download(_ call: CAPPluginCall) {
        Transfers.download(call.getString("url"), maxBytes: Self.maxPackageBytes) { result in
            switch result {
            case .success(let data): call.resolve(["data": data.base64EncodedString()])
            case .failure(let error): call.reject(Transfers.text(error, fallback: "下载资源包失败"))
            }
        }
    }

    @objc func install(_ call: CAPPluginCall) {
        guard let version = call.getString("version"), Transfers.isVersionName(version),
              let data = call.getString("data").flatMap({ Data(base64Encoded: $0, options: .ignoreUnknownCharacters) }) else {
            call.reject("资源包信息不完整")
            return
        }
        work.async {
            let staging = self.root.appendingPathComponent(Self.stagingPrefix + version, isDirectory: true)
            do {
                try? FileManager.default.removeItem(at: staging)
                try FileManager.default.createDirectory(at: staging, withIntermediateDirectories: true)
                try self.unpack(data, version: version, into: staging)
                // The digest goes in before the folder takes its version's name, so a folder that exists is complete.
                try Data(Transfers.sha256Hex(data).utf8).write(to: staging.appendingPathComponent(Self.digestFile))
                let target = self.root.appendingPathComponent(version, isDirectory: true)
                try? FileManager.default.removeItem(at: target)
                try FileManager.default.moveItem(at: staging, to: target)
                self.removeUnused(keeping: version)
                call.resolve()
            } catch {
                try? FileManager.default.removeItem(at: staging)
                call.reject(Transfers.text(error, fallback: "资源包无法安装"))
            }
        }
    }

    /// Relative names only: no absolute path, no drive, no backslash, no empty or dot segment.
    static func isSafeName(_ name: String) -> Bool {
        if name.isEmpty || name.hasPrefix("/") || name.contains("\\") || name.contains(":") || name.contains("\0") { return false }
        return !name.components(separatedBy: "/").contains { $0.isEmpty || $0 == "." || $0 == ".." }
    }

    /// Without resolving links: the file may not exist yet, and iOS's /var is itself a link to /private/var.
    private static func isInside(_ folder: URL, _ file: URL) -> Bool {
        file.standardizedFileURL.path.hasPrefix(folder.standardizedFileURL.path + "/")
    }

    private func unpack(_ packed: Data, version: String, into folder: URL) throws {
        let json = try Self.gunzip(packed, maxBytes: Self.maxUnpackedBytes * 2)
        guard let object = try JSONSerialization.jsonObject(with: json) as? [String: Any],
              object["format"] as? String == "orvane-resources-1", object["version"] as? String == version,
              let files = object["files"] as? [String: String] else {
            throw Transfers.Failure(text: "资源包与版本不符")
        }
        guard !files.isEmpty, files.count <= Self.maxFiles else { throw Transfers.Failure(text: "资源包文件数目无效") }
        guard files["index.html"] != nil else { throw Transfers.Failure(text: "资源包缺少index.html") }
        var total = 0
        for (name, encoded) in files {
            guard Self.isSafeName(name), name != Self.digestFile else { throw Transfers.Failure(text: "资源包含有非法路径：\(name)") }
            let target = folder.appendingPathComponent(name)
            guard Self.isInside(folder, target) else { throw Transfers.Failure(text: "资源包含有非法路径：\(name)") }
            guard let content = Data(base64Encoded: encoded) else { throw Transfers.Failure(text: "资源包格式错误") }
            total += content.count
            guard total <= Self.maxUnpackedBytes else { throw Transfers.Failure(text: "资源包过大") }
            try FileManager.default.createDirectory(at: target.deletingLastPathComponent(), withIntermediateDirectories: true)
            try content.write(to: target)
        }
    }

    /// Gzip's header and trailer around raw DEFLATE, which is what Apple's "zlib" filter reads.
    static func gunzip(_ data: Data, maxBytes: Int) throws -> Data {
        let bytes = [UInt8](data)
        guard bytes.count >= 18, bytes[0] == 0x1f, bytes[1] == 0x8b, bytes[2] == 8 else { throw Transfers.Failure(text: "资源包格式错误") }
        let flags = bytes[3]
        var offset = 10
        if flags & 0x04 != 0 {
            guard offset + 2 <= bytes.count else { throw Transfers.Failure(text: "资源包格式错误") }
            offset += 2 + Int(bytes[offset]) + Int(bytes[offset + 1]) << 8
        }
        for flag in [UInt8(0x08), UInt8(0x10)] where flags & flag != 0 {
            while offset < bytes.count && bytes[offset] != 0 { offset += 1 }
            offset += 1
        }
        if flags & 0x02 != 0 { offset += 2 }
        guard offset < bytes.count - 8 else { throw Transfers.Failure(text: "资源包格式错误") }
        var output = Data()
        let filter = try OutputFilter(.decompress, using: .zlib) { chunk in
            guard let chunk = chunk else { return }
            output.append(chunk)
            if output.count > maxBytes { throw Transfers.Failure(text: "资源包过大") }
        }
        let deflated = data.subdata(in: offset..<(bytes.count - 8))
        var position = 0
        while position < deflated.count {
            let end = min(position + 65536, deflated.count)
            try filter.write(deflated.subdata(in: position..<end))
            position = end
        }
        try filter.finalize()
        return output
    }

    private func recordedSha256(_ version: String?) -> String? {
        guard Transfers.isVersionName(version), let version = version else { return nil }
        let file = root.appendingPathComponent(version, isDirectory: true).appendingPathComponent(Self.digestFile)
        return (try? String(contentsOf: file, encoding: .ascii)).flatMap(Transfers.sha256Text)
    }

    @objc func installedSha256(_ call: CAPPluginCall) {
        let sha256 = recordedSha256(call.getString("version"))
        call.resolve(sha256.map { ["sha256": $0] } ?? [:])
    }

    /// The installed folder that may serve the start address: the version is installed and the address names
    /// a file inside that version's folder.
    private func startFolder(version: String?, url: String?) -> URL? {
        guard let version = version, recordedSha256(version) != nil,
              let path = url.flatMap({ URLComponents(string: $0) })?.percentEncodedPath.removingPercentEncoding,
              let marker = path.range(of: "/\(version)/") else { return nil }
        var rest = String(path[marker.upperBound...])
        if rest.isEmpty { rest = "index.html" }
        let folder = root.appendingPathComponent(version, isDirectory: true)
        let page = folder.appendingPathComponent(rest)
        guard Self.isSafeName(rest), Self.isInside(folder, page), FileManager.default.fileExists(atPath: page.path) else { return nil }
        return folder
    }

    @objc func setStartPage(_ call: CAPPluginCall) {
        guard let folder = startFolder(version: call.getString("version"), url: call.getString("url")) else {
            call.reject("启动页不在已安装的资源版本中")
            return
        }
        // The bridge view controller reads this at the next start (and forgets it when a new app binary is installed).
        KeyValueStore.standard["serverBasePath"] = folder.path
        call.resolve()
    }

    /// Keeps the new set, the one chosen for the next start and the one the web view serves now.
    private func removeUnused(keeping version: String) {
        let chosen = (KeyValueStore.standard["serverBasePath", as: String.self]).map { URL(fileURLWithPath: $0).lastPathComponent }
        let serving = DispatchQueue.main.sync { (bridge?.viewController as? CAPBridgeViewController)?.getServerBasePath() }
            .map { URL(fileURLWithPath: $0).lastPathComponent }
        let names = (try? FileManager.default.contentsOfDirectory(atPath: root.path)) ?? []
        for name in names where !name.hasPrefix(Self.stagingPrefix) && name != version && name != chosen && name != serving {
            try? FileManager.default.removeItem(at: root.appendingPathComponent(name, isDirectory: true))
        }
    }
}
