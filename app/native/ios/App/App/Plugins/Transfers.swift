import Foundation
import CryptoKit

/// Downloads and digests shared by the shell's plugins.
enum Transfers {
    struct Failure: LocalizedError {
        let text: String
        var errorDescription: String? { text }
    }

    private static let versionPattern = try! NSRegularExpression(pattern: "^[0-9A-Za-z][0-9A-Za-z._-]{0,63}$")
    private static let sha256Pattern = try! NSRegularExpression(pattern: "^[0-9a-f]{64}$")

    static func isVersionName(_ version: String?) -> Bool {
        guard let version = version, !version.contains("..") else { return false }
        return versionPattern.firstMatch(in: version, range: NSRange(version.startIndex..., in: version)) != nil
    }

    /// The expected digest in lower case, or nil when the text is not a SHA-256.
    static func sha256Text(_ value: String?) -> String? {
        guard let lower = value?.trimmingCharacters(in: .whitespacesAndNewlines).lowercased() else { return nil }
        return sha256Pattern.firstMatch(in: lower, range: NSRange(lower.startIndex..., in: lower)) != nil ? lower : nil
    }

    static func sha256Hex(_ data: Data) -> String {
        SHA256.hash(data: data).map { String(format: "%02x", $0) }.joined()
    }

    /// HTTPS only, before and after redirects: a redirect may not step down to HTTP.
    static func httpsURL(_ address: String?) throws -> URL {
        guard let address = address, let url = URL(string: address), url.scheme?.lowercased() == "https" else {
            throw Failure(text: "只允许HTTPS下载")
        }
        return url
    }

    private static let session: URLSession = {
        let configuration = URLSessionConfiguration.ephemeral
        configuration.timeoutIntervalForRequest = 30
        configuration.requestCachePolicy = .reloadIgnoringLocalCacheData
        return URLSession(configuration: configuration)
    }()

    static func download(_ address: String?, maxBytes: Int, completion: @escaping (Result<Data, Error>) -> Void) {
        let url: URL
        do { url = try httpsURL(address) } catch { return completion(.failure(error)) }
        session.dataTask(with: url) { data, response, error in
            if let error = error { return completion(.failure(error)) }
            guard let http = response as? HTTPURLResponse, http.url?.scheme?.lowercased() == "https" else {
                return completion(.failure(Failure(text: "只允许HTTPS下载")))
            }
            guard (200...299).contains(http.statusCode), let data = data else {
                return completion(.failure(Failure(text: "下载失败：HTTP \(http.statusCode)")))
            }
            guard data.count <= maxBytes else { return completion(.failure(Failure(text: "下载的文件过大"))) }
            completion(.success(data))
        }.resume()
    }

    /// A file name of the caller's choosing without any path in it.
    static func plainFileName(_ name: String?, fallback: String) -> String {
        guard let name = name else { return fallback }
        let base = name.replacingOccurrences(of: "\\", with: "/").components(separatedBy: "/").last ?? ""
        let cleaned = String(base.unicodeScalars.map { scalar -> Character in
            CharacterSet.alphanumerics.contains(scalar) || "._-".unicodeScalars.contains(scalar) ? Character(scalar) : "_"
        })
        if cleaned.isEmpty || cleaned.hasPrefix(".") { return fallback }
        return String(cleaned.suffix(100))
    }

    static func text(_ error: Error, fallback: String) -> String {
        let text = error.localizedDescription
        return text.isEmpty ? fallback : text
    }
}
