package com.ruzo.app;

import android.content.ContentResolver;
import android.content.Intent;
import android.database.Cursor;
import android.net.Uri;
import android.os.Build;
import android.provider.OpenableColumns;
import android.webkit.MimeTypeMap;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Logger;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.util.ArrayList;
import java.util.Iterator;
import java.util.List;
import java.util.Map;
import java.util.UUID;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import org.json.JSONException;

/**
 * What other apps share to Ruzo, and the sign-in hand-off link. Shared files are copied into the app's
 * cache under names of our own; the web side takes them with getPending, together with shared text and
 * the hand-off's token and state, each handed over once, and forgets the copies with clear.
 */
@CapacitorPlugin(name = "ShareInbox")
public class ShareInboxPlugin extends Plugin {

    private static final String FOLDER = "shared";

    private static final class Entry {
        final String path;
        final String name;
        final String mime;

        Entry(String path, String name, String mime) {
            this.path = path;
            this.name = name;
            this.mime = mime;
        }
    }

    // Copies, getPending and clear run one after another on this thread, so a getPending that arrives
    // while a large file is still being copied waits for it.
    private final ExecutorService worker = Executors.newSingleThreadExecutor();
    private final List<Entry> files = new ArrayList<>();
    private String text;
    private String authToken;
    private String authState;

    @Override
    protected void handleOnNewIntent(Intent intent) {
        if (intent == null || intent.getBooleanExtra("com.ruzo.app.taken", false)) return;
        String action = intent.getAction();
        boolean share = Intent.ACTION_SEND.equals(action) || Intent.ACTION_SEND_MULTIPLE.equals(action);
        boolean view = Intent.ACTION_VIEW.equals(action) && intent.getData() != null;
        if (!share && !view) return;
        // The activity keeps its launch intent; marking it stops a recreated activity from sharing it twice.
        intent.putExtra("com.ruzo.app.taken", true);
        List<Uri> streams = share ? sharedStreams(intent) : new ArrayList<>();
        CharSequence sharedText = share ? intent.getCharSequenceExtra(Intent.EXTRA_TEXT) : null;
        String type = intent.getType();
        String link = view ? intent.getData().toString() : null;
        worker.execute(() -> {
            for (Uri uri : streams) copy(uri, type);
            synchronized (this) {
                if (sharedText != null && sharedText.length() > 0) {
                    text = text == null ? sharedText.toString() : text + "\n" + sharedText;
                }
                Map<String, String> handOff = InboxRules.handOff(link);
                if (handOff != null && handOff.get("id_token") != null && !handOff.get("id_token").isEmpty()) {
                    authToken = handOff.get("id_token");
                    authState = handOff.get("state");
                }
            }
            notifyListeners("shared", new JSObject());
        });
    }

    @SuppressWarnings("deprecation")
    private static List<Uri> sharedStreams(Intent intent) {
        List<Uri> streams = new ArrayList<>();
        if (Intent.ACTION_SEND_MULTIPLE.equals(intent.getAction())) {
            ArrayList<Uri> many = Build.VERSION.SDK_INT >= 33
                ? intent.getParcelableArrayListExtra(Intent.EXTRA_STREAM, Uri.class)
                : intent.getParcelableArrayListExtra(Intent.EXTRA_STREAM);
            if (many != null) streams.addAll(many);
        } else {
            Uri one = Build.VERSION.SDK_INT >= 33
                ? intent.getParcelableExtra(Intent.EXTRA_STREAM, Uri.class)
                : intent.getParcelableExtra(Intent.EXTRA_STREAM);
            if (one != null) streams.add(one);
        }
        return streams;
    }

    private void copy(Uri uri, String sharedType) {
        String own = getContext().getPackageName() + ".fileprovider";
        if (!InboxRules.acceptableSource(uri.getScheme(), uri.getAuthority(), own)) {
            Logger.warn("ShareInbox", "ignored a share that is not another app's content");
            return;
        }
        ContentResolver resolver = getContext().getContentResolver();
        String mime = resolver.getType(uri);
        if (mime == null || mime.contains("*")) mime = sharedType != null && !sharedType.contains("*") ? sharedType : "";
        String shown = InboxRules.displayName(queryName(resolver, uri), "shared");
        String typeExtension = mime.isEmpty() ? null : MimeTypeMap.getSingleton().getExtensionFromMimeType(mime);
        File folder = new File(getContext().getCacheDir(), FOLDER);
        if (!folder.isDirectory() && !folder.mkdirs()) return;
        File copy = new File(folder, InboxRules.copyName(UUID.randomUUID().toString(), shown, typeExtension));
        try (InputStream in = resolver.openInputStream(uri); OutputStream out = new FileOutputStream(copy)) {
            if (in == null) throw new IOException("no content");
            byte[] buffer = new byte[64 * 1024];
            int read;
            while ((read = in.read(buffer)) != -1) out.write(buffer, 0, read);
        } catch (IOException | SecurityException e) {
            Logger.warn("ShareInbox", "a shared file could not be copied");
            copy.delete();
            return;
        }
        synchronized (this) {
            files.add(new Entry(copy.getAbsolutePath(), shown, mime));
        }
    }

    private static String queryName(ContentResolver resolver, Uri uri) {
        try (Cursor cursor = resolver.query(uri, new String[] {OpenableColumns.DISPLAY_NAME}, null, null, null)) {
            if (cursor != null && cursor.moveToFirst() && !cursor.isNull(0)) return cursor.getString(0);
        } catch (RuntimeException e) {
            // Providers that cannot say a name still share their bytes; the copy is named "shared".
        }
        return null;
    }

    @PluginMethod
    public void getPending(PluginCall call) {
        worker.execute(() -> {
            JSObject result = new JSObject();
            JSArray list = new JSArray();
            synchronized (this) {
                for (Entry entry : files) {
                    JSObject item = new JSObject();
                    item.put("path", entry.path);
                    item.put("name", entry.name);
                    item.put("mime", entry.mime);
                    list.put(item);
                }
                result.put("files", list);
                // Text and hand-off are handed over once: nobody clears them, so they are forgotten here.
                if (text != null) result.put("text", text);
                if (authToken != null) result.put("authToken", authToken);
                if (authState != null) result.put("authState", authState);
                text = null;
                authToken = null;
                authState = null;
            }
            call.resolve(result);
        });
    }

    @PluginMethod
    public void clear(PluginCall call) {
        JSArray paths = call.getArray("paths", new JSArray());
        worker.execute(() -> {
            List<String> forget = new ArrayList<>();
            try {
                for (int i = 0; i < paths.length(); i++) forget.add(paths.getString(i));
            } catch (JSONException e) {
                call.reject("paths must be a list of texts");
                return;
            }
            synchronized (this) {
                Iterator<Entry> it = files.iterator();
                while (it.hasNext()) {
                    Entry entry = it.next();
                    // Only our own copies are deleted, whatever paths the caller names.
                    if (forget.contains(entry.path)) {
                        new File(entry.path).delete();
                        it.remove();
                    }
                }
            }
            call.resolve();
        });
    }

    @Override
    protected void handleOnDestroy() {
        worker.shutdown();
    }
}
