package cn.orvane.app.plugins;

import android.Manifest;
import android.content.ActivityNotFoundException;
import android.content.ContentResolver;
import android.content.ContentValues;
import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.os.Environment;
import android.provider.MediaStore;
import android.util.Base64;
import android.webkit.MimeTypeMap;
import androidx.core.content.FileProvider;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.io.File;
import java.io.IOException;
import java.io.OutputStream;
import java.net.URI;
import java.util.Locale;

/**
 * Saves a picture to the album (the captain's poster) and opens a document (an invoice PDF) in the phone's
 * viewer. Android 10 and later let an app add to the album without any permission; before that it takes
 * WRITE_EXTERNAL_STORAGE, which the manifest asks for only up to Android 10.
 */
@CapacitorPlugin(
    name = "OrvaneFiles",
    permissions = { @Permission(alias = OrvaneFilesPlugin.STORAGE, strings = { Manifest.permission.WRITE_EXTERNAL_STORAGE }) }
)
public class OrvaneFilesPlugin extends Plugin {

    static final String STORAGE = "storage";
    private static final long MAX_DOCUMENT_BYTES = 50L * 1024 * 1024;
    private static final String ALBUM = "Orvane";

    @PluginMethod
    public void saveToAlbum(PluginCall call) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q && getPermissionState(STORAGE) != PermissionState.GRANTED) {
            requestPermissionForAlias(STORAGE, call, "storageAnswered");
            return;
        }
        save(call);
    }

    @PermissionCallback
    private void storageAnswered(PluginCall call) {
        if (getPermissionState(STORAGE) == PermissionState.GRANTED) save(call);
        else call.reject("没有相册权限");
    }

    private void save(PluginCall call) {
        String dataUrl = call.getString("dataUrl");
        String mime = pictureMime(dataUrl);
        if (mime == null) {
            call.reject("不是图片");
            return;
        }
        String extension = mime.equals("image/png") ? ".png" : ".jpg";
        String name = Transfers.plainFileName(call.getString("fileName"), "orvane" + extension);
        if (!name.toLowerCase(Locale.ROOT).endsWith(extension)) name += extension;
        String fileName = name;
        Transfers.IO.execute(() -> {
            try {
                byte[] bytes = Base64.decode(dataUrl.substring(dataUrl.indexOf(',') + 1), Base64.DEFAULT);
                insertPicture(getContext(), fileName, mime, bytes);
                call.resolve();
            } catch (Exception e) {
                call.reject(Transfers.message(e, "保存失败"));
            }
        });
    }

    /** Only base64 PNG or JPEG pictures: the album is no place for anything a page passes in. */
    private static String pictureMime(String dataUrl) {
        if (dataUrl == null) return null;
        String head = dataUrl.substring(0, Math.max(0, dataUrl.indexOf(','))).toLowerCase(Locale.ROOT);
        if (head.equals("data:image/png;base64")) return "image/png";
        if (head.equals("data:image/jpeg;base64") || head.equals("data:image/jpg;base64")) return "image/jpeg";
        return null;
    }

    private static void insertPicture(Context context, String fileName, String mime, byte[] bytes) throws IOException {
        ContentResolver resolver = context.getContentResolver();
        ContentValues values = new ContentValues();
        values.put(MediaStore.Images.Media.DISPLAY_NAME, fileName);
        values.put(MediaStore.Images.Media.MIME_TYPE, mime);
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
            values.put(MediaStore.Images.Media.RELATIVE_PATH, Environment.DIRECTORY_PICTURES + "/" + ALBUM);
            // Hidden from other apps until the bytes are all written.
            values.put(MediaStore.Images.Media.IS_PENDING, 1);
        } else {
            File folder = new File(Environment.getExternalStoragePublicDirectory(Environment.DIRECTORY_PICTURES), ALBUM);
            if (!folder.isDirectory() && !folder.mkdirs()) throw new IOException("无法创建相册目录");
            values.put(MediaStore.Images.Media.DATA, new File(folder, fileName).getAbsolutePath());
        }
        Uri uri = resolver.insert(MediaStore.Images.Media.EXTERNAL_CONTENT_URI, values);
        if (uri == null) throw new IOException("保存失败");
        try (OutputStream out = resolver.openOutputStream(uri)) {
            if (out == null) throw new IOException("保存失败");
            out.write(bytes);
        } catch (IOException e) {
            resolver.delete(uri, null, null);
            throw e;
        }
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
            ContentValues done = new ContentValues();
            done.put(MediaStore.Images.Media.IS_PENDING, 0);
            resolver.update(uri, done, null, null);
        }
    }

    @PluginMethod
    public void openDocument(PluginCall call) {
        String url = call.getString("url");
        if (url == null) {
            call.reject("缺少文件地址");
            return;
        }
        Context context = getContext();
        Transfers.IO.execute(() -> {
            File folder = new File(context.getCacheDir(), "documents");
            String name = Transfers.plainFileName(lastSegment(url), "document.pdf");
            File file = new File(folder, name);
            try {
                Transfers.toFile(url, file, MAX_DOCUMENT_BYTES);
                Uri uri = FileProvider.getUriForFile(context, context.getPackageName() + ".fileprovider", file);
                Intent intent = new Intent(Intent.ACTION_VIEW)
                    .setDataAndType(uri, mimeOf(name))
                    .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
                context.startActivity(intent);
                call.resolve();
            } catch (ActivityNotFoundException e) {
                call.reject("没有可以打开此文件的应用");
            } catch (Exception e) {
                call.reject(Transfers.message(e, "文件下载失败"));
            }
        });
    }

    private static String lastSegment(String url) {
        try {
            String path = URI.create(url).getPath();
            return path == null ? null : path.substring(path.lastIndexOf('/') + 1);
        } catch (IllegalArgumentException e) {
            return null;
        }
    }

    private static String mimeOf(String name) {
        int dot = name.lastIndexOf('.');
        String extension = dot < 0 ? "" : name.substring(dot + 1).toLowerCase(Locale.ROOT);
        String mime = MimeTypeMap.getSingleton().getMimeTypeFromExtension(extension);
        return mime == null ? "application/pdf" : mime;
    }
}
