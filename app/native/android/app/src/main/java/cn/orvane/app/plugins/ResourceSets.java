package cn.orvane.app.plugins;

import java.io.File;
import java.io.IOException;
import java.net.URI;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;

/**
 * The kept screen resource sets on disk, one folder per version under one root. Plain Java, so that the
 * rules about names and folders run on any JVM, not only on a phone.
 */
final class ResourceSets {

    static final String FORMAT = "orvane-resources-1";
    static final String DIGEST_FILE = ".package-sha256";
    static final String STAGING_PREFIX = ".staging-";
    private static final long MAX_UNPACKED_BYTES = 256L * 1024 * 1024;
    private static final int MAX_FILES = 20000;

    private ResourceSets() {}

    /** Relative names only: no absolute path, no drive, no backslash, no empty or dot segment. */
    static boolean isSafeName(String name) {
        if (name == null || name.isEmpty() || name.startsWith("/") || name.contains("\\") || name.contains(":")
            || name.indexOf('\0') >= 0) return false;
        for (String part : name.split("/", -1)) {
            if (part.isEmpty() || part.equals(".") || part.equals("..")) return false;
        }
        return true;
    }

    static boolean isInside(File folder, File file) throws IOException {
        return file.getCanonicalPath().startsWith(folder.getCanonicalPath() + File.separator);
    }

    /** A set being written: it gets its version's name only once every file and the digest are in. */
    static final class Staging {
        private final File root;
        private final String version;
        private final File folder;
        private long bytes;
        private int files;

        Staging(File root, String version) throws IOException {
            if (!Transfers.isVersionName(version)) throw new IOException("资源版本无效");
            this.root = root;
            this.version = version;
            this.folder = new File(root, STAGING_PREFIX + version);
            Transfers.deleteTree(folder);
            if (!folder.mkdirs()) throw new IOException("无法创建资源目录");
        }

        void add(String name, byte[] content) throws IOException {
            if (!isSafeName(name) || name.equals(DIGEST_FILE)) throw new IOException("资源包含有非法路径：" + name);
            File target = new File(folder, name);
            if (!isInside(folder, target)) throw new IOException("资源包含有非法路径：" + name);
            if (++files > MAX_FILES) throw new IOException("资源包文件过多");
            bytes += content.length;
            if (bytes > MAX_UNPACKED_BYTES) throw new IOException("资源包过大");
            File parent = target.getParentFile();
            if (parent != null && !parent.isDirectory() && !parent.mkdirs()) throw new IOException("无法创建资源目录");
            Files.write(target.toPath(), content);
        }

        /** Records the package's digest, then puts the set in its version's place (replacing an older copy). */
        File commit(String sha256) throws IOException {
            if (files == 0) throw new IOException("资源包是空的");
            if (!new File(folder, "index.html").isFile()) throw new IOException("资源包缺少index.html");
            Files.write(new File(folder, DIGEST_FILE).toPath(), sha256.getBytes(StandardCharsets.US_ASCII));
            File target = new File(root, version);
            Transfers.deleteTree(target);
            if (!folder.renameTo(target)) throw new IOException("无法保存资源包");
            return target;
        }

        void discard() {
            Transfers.deleteTree(folder);
        }
    }

    /** The digest recorded for an installed version, or null when that version is not (completely) installed. */
    static String recordedSha256(File root, String version) {
        if (!Transfers.isVersionName(version)) return null;
        File digest = new File(new File(root, version), DIGEST_FILE);
        if (!digest.isFile()) return null;
        try {
            return Transfers.sha256Text(new String(Files.readAllBytes(digest.toPath()), StandardCharsets.US_ASCII));
        } catch (IOException e) {
            return null;
        }
    }

    /**
     * The installed folder that may serve the start address: the version is installed and the address names a
     * file inside that version's folder. Null otherwise.
     */
    static File startFolder(File root, String version, String url) {
        if (url == null || recordedSha256(root, version) == null) return null;
        File folder = new File(root, version);
        try {
            String path = new URI(url).getPath();
            String marker = "/" + version + "/";
            int at = path == null ? -1 : path.indexOf(marker);
            if (at < 0) return null;
            String rest = path.substring(at + marker.length());
            if (rest.isEmpty()) rest = "index.html";
            if (!isSafeName(rest)) return null;
            File page = new File(folder, rest);
            return isInside(folder, page) && page.isFile() ? folder : null;
        } catch (Exception e) {
            return null;
        }
    }

    /** Deletes every set but those named; staging folders of other installs are left alone. */
    static void removeAllBut(File root, String... keep) {
        File[] folders = root.listFiles();
        if (folders == null) return;
        outer:
        for (File folder : folders) {
            if (folder.getName().startsWith(STAGING_PREFIX)) continue;
            for (String path : keep) {
                if (path != null && (folder.getName().equals(path) || folder.getAbsolutePath().equals(path))) continue outer;
            }
            Transfers.deleteTree(folder);
        }
    }
}
