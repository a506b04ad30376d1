package com.merivox.mobile;

import android.content.Context;
import android.system.Os;
import android.system.OsConstants;
import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.FileDescriptor;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.RandomAccessFile;

/**
 * What Capacitor's Filesystem lacks (contract: src/platform/capacitor/native_files_contract.ts):
 * fsync, a rename over an existing file in one step, a byte range of a file, and the real path.
 * Every path that is opened or renamed must lie in the app's own files or cache folder.
 */
@CapacitorPlugin(name = "MerivoxFiles")
public class MerivoxFilesPlugin extends Plugin {

    /** Filesystem's own code for a file that does not exist. */
    private static final String MISSING = "OS-PLUG-FILE-0008";
    /** A path outside the app's folders. */
    private static final String OUTSIDE = "FILE";
    /** Largest range one call carries (Base64 over the bridge). */
    private static final int MAX_RANGE = 1 << 20;

    /** A path outside the app's files and cache folders. */
    static final class OutsideApp extends IOException {
        OutsideApp(String path) {
            super("Not in the app's folders: " + path);
        }
    }

    /** The file a path opens (links followed), when it lies in the app's folders. */
    static File openable(Context context, String path) throws IOException {
        File file = new File(path).getCanonicalFile();
        if (!inside(context, file)) throw new OutsideApp(path);
        return file;
    }

    /** The folder entry a path names (its last link not followed), when it lies in the app's folders. */
    static File entry(Context context, String path) throws IOException {
        File given = new File(path);
        File parent = given.getAbsoluteFile().getParentFile();
        if (parent == null) throw new OutsideApp(path);
        File file = new File(parent.getCanonicalFile(), given.getName());
        if (!inside(context, file)) throw new OutsideApp(path);
        return file;
    }

    private static boolean inside(Context context, File file) throws IOException {
        String at = file.getPath();
        for (File root : new File[] { context.getFilesDir(), context.getCacheDir() }) {
            if (at.startsWith(root.getCanonicalPath() + File.separator)) return true;
        }
        return false;
    }

    @PluginMethod
    public void sync(PluginCall call) {
        File file = existing(call, "path");
        if (file == null) return;
        // Append mode opens the file without touching its contents.
        try (FileOutputStream out = new FileOutputStream(file, true)) {
            out.getFD().sync();
            call.resolve();
        } catch (Exception e) {
            call.reject(String.valueOf(e.getMessage()), "OS-PLUG-FILE-0013");
        }
    }

    @PluginMethod
    public void rename(PluginCall call) {
        String fromPath = call.getString("from");
        String toPath = call.getString("to");
        if (fromPath == null || toPath == null) {
            call.reject("from and to are required", "OS-PLUG-FILE-0005");
            return;
        }
        File from;
        File to;
        try {
            from = entry(getContext(), fromPath);
            to = entry(getContext(), toPath);
        } catch (IOException e) {
            call.reject(String.valueOf(e.getMessage()), OUTSIDE);
            return;
        }
        if (!from.isFile()) {
            call.reject("'rename' failed because file at '" + fromPath + "' does not exist.", MISSING);
            return;
        }
        // rename(2): the target is replaced in one step, never seen half written.
        if (!from.renameTo(to)) {
            call.reject("Could not rename " + fromPath + " to " + toPath, "OS-PLUG-FILE-0013");
            return;
        }
        flushFolder(to.getParentFile());
        call.resolve();
    }

    /** The new name reaches the disk only when its folder is flushed too; not every file system can. */
    private static void flushFolder(File folder) {
        if (folder == null) return;
        try {
            FileDescriptor fd = Os.open(folder.getPath(), OsConstants.O_RDONLY, 0);
            try {
                Os.fsync(fd);
            } finally {
                Os.close(fd);
            }
        } catch (Exception ignored) {
            // The rename itself stands.
        }
    }

    @PluginMethod
    public void readRange(PluginCall call) {
        File file = existing(call, "path");
        Long offset = MerivoxHttpPlugin.number(call, "offset");
        Long length = MerivoxHttpPlugin.number(call, "length");
        if (file == null) return;
        if (offset == null || length == null || offset < 0 || length < 0) {
            call.reject("offset and length are required", "OS-PLUG-FILE-0005");
            return;
        }
        try (RandomAccessFile in = new RandomAccessFile(file, "r")) {
            byte[] buffer = new byte[(int) Math.max(0, Math.min(Math.min(length, MAX_RANGE), in.length() - offset))];
            in.seek(offset);
            in.readFully(buffer);
            JSObject result = new JSObject();
            result.put("data", Base64.encodeToString(buffer, Base64.NO_WRAP));
            call.resolve(result);
        } catch (Exception e) {
            call.reject(String.valueOf(e.getMessage()), "OS-PLUG-FILE-0013");
        }
    }

    @PluginMethod
    public void realPath(PluginCall call) {
        String path = call.getString("path");
        if (path == null) {
            call.reject("path is required", "OS-PLUG-FILE-0005");
            return;
        }
        File file = new File(path);
        if (!file.exists()) {
            call.reject("'realPath' failed because file at '" + path + "' does not exist.", MISSING);
            return;
        }
        try {
            JSObject result = new JSObject();
            result.put("path", file.getCanonicalPath());
            call.resolve(result);
        } catch (IOException e) {
            call.reject(String.valueOf(e.getMessage()), "OS-PLUG-FILE-0013");
        }
    }

    /** The named path as an existing file in the app's folders, or null after rejecting the call. */
    private File existing(PluginCall call, String name) {
        String path = call.getString(name);
        if (path == null) {
            call.reject(name + " is required", "OS-PLUG-FILE-0005");
            return null;
        }
        File file;
        try {
            file = openable(getContext(), path);
        } catch (IOException e) {
            call.reject(String.valueOf(e.getMessage()), OUTSIDE);
            return null;
        }
        if (!file.isFile()) {
            call.reject("'" + call.getMethodName() + "' failed because file at '" + path + "' does not exist.", MISSING);
            return null;
        }
        return file;
    }
}
