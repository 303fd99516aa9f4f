package com.ruzo.app;

import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.os.SystemClock;
import android.provider.Settings;
import androidx.activity.result.ActivityResult;
import androidx.core.content.FileProvider;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * In-app updates: downloads the package named by the release manifest into app storage, reporting
 * `progress`, and opens the system installer on it once PackageDownload has checked its address and its
 * SHA-256 digest. Also opens addresses outside the app.
 */
@CapacitorPlugin(name = "Updater")
public class UpdaterPlugin extends Plugin {

    private static final String PACKAGE_MIME = "application/vnd.android.package-archive";
    private static final long PROGRESS_EVERY_MS = 150;

    private final ExecutorService worker = Executors.newSingleThreadExecutor();
    private volatile File verified;

    @PluginMethod
    public void install(PluginCall call) {
        String url = call.getString("url");
        String sha256 = call.getString("sha256");
        // The release site comes from the build, never from the caller.
        String releaseBase = getContext().getString(R.string.release_base_url);
        File target = new File(new File(getContext().getFilesDir(), "updates"), "ruzo-update.apk");
        worker.execute(() -> {
            long[] last = {0};
            try {
                verified = PackageDownload.fetch(url, sha256, releaseBase, target, (received, total) -> {
                    long now = SystemClock.elapsedRealtime();
                    boolean done = total > 0 && received >= total;
                    if (received != 0 && !done && now - last[0] < PROGRESS_EVERY_MS) return;
                    last[0] = now;
                    JSObject event = new JSObject();
                    event.put("received", received);
                    event.put("total", total);
                    notifyListeners("progress", event);
                });
            } catch (ReleaseCheck.Refused e) {
                call.reject(e.getMessage(), "refused");
                return;
            } catch (Exception e) {
                call.reject("download failed: " + e.getMessage(), "download", e);
                return;
            }
            getActivity().runOnUiThread(() -> openInstaller(call));
        });
    }

    private void openInstaller(PluginCall call) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && !getContext().getPackageManager().canRequestPackageInstalls()) {
            // The user allows installs from Ruzo once, in the system settings; the install goes on from there.
            Intent allow = new Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:" + getContext().getPackageName()));
            startActivityForResult(call, allow, "afterInstallPermission");
            return;
        }
        launchInstaller(call);
    }

    @ActivityCallback
    private void afterInstallPermission(PluginCall call, ActivityResult result) {
        if (call == null) return;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && !getContext().getPackageManager().canRequestPackageInstalls()) {
            call.reject("installing updates is not allowed for this app", "installer");
            return;
        }
        launchInstaller(call);
    }

    private void launchInstaller(PluginCall call) {
        File apk = verified;
        if (apk == null || !apk.isFile()) {
            call.reject("no verified package", "installer");
            return;
        }
        try {
            Uri uri = FileProvider.getUriForFile(getContext(), getContext().getPackageName() + ".fileprovider", apk);
            Intent intent = new Intent(Intent.ACTION_VIEW);
            intent.setDataAndType(uri, PACKAGE_MIME);
            intent.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
            getContext().startActivity(intent);
            call.resolve();
        } catch (ActivityNotFoundException | IllegalArgumentException e) {
            call.reject("the system installer could not be opened", "installer", e);
        }
    }

    @PluginMethod
    public void openUrl(PluginCall call) {
        String url = call.getString("url");
        Uri uri = url == null ? null : Uri.parse(url);
        String scheme = uri == null || uri.getScheme() == null ? "" : uri.getScheme().toLowerCase(java.util.Locale.ROOT);
        // Only web addresses leave the app this way; other schemes could start arbitrary components.
        if (!scheme.equals("https") && !scheme.equals("http")) {
            call.reject("not a web address");
            return;
        }
        Intent intent = new Intent(Intent.ACTION_VIEW, uri);
        intent.addCategory(Intent.CATEGORY_BROWSABLE);
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            getContext().startActivity(intent);
            call.resolve();
        } catch (ActivityNotFoundException e) {
            call.reject("no app opens web addresses", e);
        }
    }

    @Override
    protected void handleOnDestroy() {
        worker.shutdown();
    }
}
