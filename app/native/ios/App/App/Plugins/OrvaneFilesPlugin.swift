import Foundation
import Capacitor
import Photos
import QuickLook

/// Saves a picture to the album (the captain's poster; add-only access under NSPhotoLibraryAddUsageDescription)
/// and shows a document (an invoice PDF) in Quick Look.
@objc(OrvaneFilesPlugin)
public class OrvaneFilesPlugin: CAPPlugin, CAPBridgedPlugin, QLPreviewControllerDataSource {
    public let identifier = "OrvaneFilesPlugin"
    public let jsName = "OrvaneFiles"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "saveToAlbum", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "openDocument", returnType: CAPPluginReturnPromise)
    ]

    private static let maxDocumentBytes = 50 * 1024 * 1024
    private var previewed: URL?

    /// Only base64 PNG or JPEG pictures: the album is no place for anything a page passes in.
    private static func picture(_ dataUrl: String?) -> (Data, String)? {
        guard let dataUrl = dataUrl, let comma = dataUrl.firstIndex(of: ",") else { return nil }
        let head = dataUrl[..<comma].lowercased()
        let type: String
        switch head {
        case "data:image/png;base64": type = "png"
        case "data:image/jpeg;base64", "data:image/jpg;base64": type = "jpg"
        default: return nil
        }
        return Data(base64Encoded: String(dataUrl[dataUrl.index(after: comma)...]), options: .ignoreUnknownCharacters).map { ($0, type) }
    }

    @objc func saveToAlbum(_ call: CAPPluginCall) {
        guard let picture = Self.picture(call.getString("dataUrl")) else {
            call.reject("不是图片")
            return
        }
        let (data, type) = picture
        var name = Transfers.plainFileName(call.getString("fileName"), fallback: "orvane.\(type)")
        if !name.lowercased().hasSuffix(".\(type)") { name += ".\(type)" }
        let fileName = name
        PHPhotoLibrary.requestAuthorization(for: .addOnly) { status in
            guard status == .authorized || status == .limited else {
                call.reject("没有相册权限")
                return
            }
            PHPhotoLibrary.shared().performChanges({
                let options = PHAssetResourceCreationOptions()
                options.originalFilename = fileName
                PHAssetCreationRequest.forAsset().addResource(with: .photo, data: data, options: options)
            }, completionHandler: { saved, error in
                if saved { call.resolve() } else { call.reject(error.map { Transfers.text($0, fallback: "保存失败") } ?? "保存失败") }
            })
        }
    }

    @objc func openDocument(_ call: CAPPluginCall) {
        let address = call.getString("url")
        Transfers.download(address, maxBytes: Self.maxDocumentBytes) { result in
            switch result {
            case .failure(let error):
                call.reject(Transfers.text(error, fallback: "文件下载失败"))
            case .success(let data):
                let name = Transfers.plainFileName(address.flatMap { URL(string: $0) }?.lastPathComponent, fallback: "document.pdf")
                let folder = FileManager.default.temporaryDirectory.appendingPathComponent("documents", isDirectory: true)
                let file = folder.appendingPathComponent(name)
                do {
                    try FileManager.default.createDirectory(at: folder, withIntermediateDirectories: true)
                    try data.write(to: file, options: .atomic)
                } catch {
                    call.reject(Transfers.text(error, fallback: "文件保存失败"))
                    return
                }
                DispatchQueue.main.async { self.preview(file, call) }
            }
        }
    }

    private func preview(_ file: URL, _ call: CAPPluginCall) {
        guard let presenter = bridge?.viewController, QLPreviewController.canPreview(file as NSURL) else {
            call.reject("无法打开此文件")
            return
        }
        previewed = file
        let controller = QLPreviewController()
        controller.dataSource = self
        presenter.present(controller, animated: true) { call.resolve() }
    }

    public func numberOfPreviewItems(in controller: QLPreviewController) -> Int {
        previewed == nil ? 0 : 1
    }

    public func previewController(_ controller: QLPreviewController, previewItemAt index: Int) -> QLPreviewItem {
        (previewed ?? URL(fileURLWithPath: "/")) as NSURL
    }
}
