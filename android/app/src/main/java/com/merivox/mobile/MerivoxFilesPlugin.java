package com.merivox.mobile;

import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.FileOutputStream;
import java.io.RandomAccessFile;

/**
 * What Capacitor's Filesystem lacks (contract: src/platform/capacitor/native_files_contract.ts):
 * fsync, a rename over an existing file in one step, and a byte range of a file.
 */
@CapacitorPlugin(name = "MerivoxFiles")
public class MerivoxFilesPlugin extends Plugin {

    /** Filesystem's own code for a file that does not exist. */
    private static final String MISSING = "OS-PLUG-FILE-0008";

    @PluginMethod
    public void sync(PluginCall call) {
        File file = file(call, "path");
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
        File from = file(call, "from");
        String to = call.getString("to");
        if (from == null) return;
        if (to == null) {
            call.reject("to is required", "OS-PLUG-FILE-0005");
            return;
        }
        // rename(2): the target is replaced in one step, never seen half written.
        if (from.renameTo(new File(to))) call.resolve();
        else call.reject("Could not rename " + from + " to " + to, "OS-PLUG-FILE-0013");
    }

    @PluginMethod
    public void readRange(PluginCall call) {
        File file = file(call, "path");
        Long offset = MerivoxHttpPlugin.number(call, "offset");
        Long length = MerivoxHttpPlugin.number(call, "length");
        if (file == null) return;
        if (offset == null || length == null || offset < 0 || length < 0) {
            call.reject("offset and length are required", "OS-PLUG-FILE-0005");
            return;
        }
        try (RandomAccessFile in = new RandomAccessFile(file, "r")) {
            byte[] buffer = new byte[(int) Math.max(0, Math.min(Math.min(length, 1 << 20), in.length() - offset))];
            in.seek(offset);
            in.readFully(buffer);
            JSObject result = new JSObject();
            result.put("data", Base64.encodeToString(buffer, Base64.NO_WRAP));
            call.resolve(result);
        } catch (Exception e) {
            call.reject(String.valueOf(e.getMessage()), "OS-PLUG-FILE-0013");
        }
    }

    /** The named path as an existing file, or null after rejecting the call. */
    private static File file(PluginCall call, String name) {
        String path = call.getString(name);
        if (path == null) {
            call.reject(name + " is required", "OS-PLUG-FILE-0005");
            return null;
        }
        File file = new File(path);
        if (!file.isFile()) {
            call.reject("'" + call.getMethodName() + "' failed because file at '" + path + "' does not exist.", MISSING);
            return null;
        }
        return file;
    }
}
