package cn.orvane.app.plugins;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import java.util.Locale;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.regex.Pattern;

/** Downloads and digests shared by the shell's plugins. */
final class Transfers {

    /** Plugin calls arrive on one shared thread; long transfers must not hold up the other plugins. */
    static final ExecutorService IO = Executors.newCachedThreadPool();

    private static final int TIMEOUT_MS = 30000;
    private static final Pattern SHA256_HEX = Pattern.compile("[0-9a-f]{64}");
    private static final Pattern VERSION = Pattern.compile("[0-9A-Za-z][0-9A-Za-z._-]{0,63}");

    private Transfers() {}

    static boolean isVersionName(String version) {
        return version != null && VERSION.matcher(version).matches() && !version.contains("..");
    }

    /** The expected digest in lower case, or null when the text is not a SHA-256. */
    static String sha256Text(String value) {
        if (value == null) return null;
        String lower = value.trim().toLowerCase(Locale.ROOT);
        return SHA256_HEX.matcher(lower).matches() ? lower : null;
    }

    static MessageDigest sha256() {
        try {
            return MessageDigest.getInstance("SHA-256");
        } catch (NoSuchAlgorithmException e) {
            throw new IllegalStateException(e);
        }
    }

    static String hex(byte[] digest) {
        StringBuilder text = new StringBuilder(digest.length * 2);
        for (byte b : digest) text.append(String.format(Locale.ROOT, "%02x", b));
        return text.toString();
    }

    /** Refuses anything but HTTPS, before and after redirects (a redirect may not step down to HTTP). */
    private static HttpURLConnection open(String address) throws IOException {
        URL url = new URL(address);
        if (!"https".equalsIgnoreCase(url.getProtocol())) throw new IOException("只允许HTTPS下载");
        HttpURLConnection connection = (HttpURLConnection) url.openConnection();
        connection.setConnectTimeout(TIMEOUT_MS);
        connection.setReadTimeout(TIMEOUT_MS);
        connection.setInstanceFollowRedirects(true);
        connection.setUseCaches(false);
        int status = connection.getResponseCode();
        if (!"https".equalsIgnoreCase(connection.getURL().getProtocol())) {
            connection.disconnect();
            throw new IOException("只允许HTTPS下载");
        }
        if (status < 200 || status > 299) {
            connection.disconnect();
            throw new IOException("下载失败：HTTP " + status);
        }
        return connection;
    }

    private static void copy(InputStream in, OutputStream out, long maxBytes, MessageDigest digest) throws IOException {
        byte[] buffer = new byte[64 * 1024];
        long total = 0;
        int read;
        while ((read = in.read(buffer)) != -1) {
            total += read;
            if (total > maxBytes) throw new IOException("下载的文件过大");
            if (digest != null) digest.update(buffer, 0, read);
            out.write(buffer, 0, read);
        }
    }

    static byte[] toBytes(String address, long maxBytes) throws IOException {
        HttpURLConnection connection = open(address);
        try (InputStream in = connection.getInputStream(); ByteArrayOutputStream out = new ByteArrayOutputStream()) {
            copy(in, out, maxBytes, null);
            return out.toByteArray();
        } finally {
            connection.disconnect();
        }
    }

    /** Writes the body to target and returns its SHA-256; a failed transfer leaves no file behind. */
    static String toFile(String address, File target, long maxBytes) throws IOException {
        File parent = target.getParentFile();
        if (parent != null && !parent.isDirectory() && !parent.mkdirs()) throw new IOException("无法创建缓存目录");
        MessageDigest digest = sha256();
        HttpURLConnection connection = open(address);
        boolean complete = false;
        try (InputStream in = connection.getInputStream(); OutputStream out = new FileOutputStream(target)) {
            copy(in, out, maxBytes, digest);
            complete = true;
        } finally {
            connection.disconnect();
            if (!complete) target.delete();
        }
        return hex(digest.digest());
    }

    static void deleteTree(File file) {
        if (file == null || !file.exists()) return;
        File[] children = file.isDirectory() ? file.listFiles() : null;
        if (children != null) for (File child : children) deleteTree(child);
        file.delete();
    }

    /** A file name of the caller's choosing without any path in it. */
    static String plainFileName(String name, String fallback) {
        if (name == null) return fallback;
        String base = name.replace('\\', '/');
        base = base.substring(base.lastIndexOf('/') + 1).replaceAll("[^0-9A-Za-z._\\-\\u4e00-\\u9fa5]", "_");
        if (base.isEmpty() || base.startsWith(".")) return fallback;
        return base.length() > 100 ? base.substring(base.length() - 100) : base;
    }

    static String message(Throwable error, String fallback) {
        String text = error.getMessage();
        return text == null || text.isEmpty() ? fallback : text;
    }
}
