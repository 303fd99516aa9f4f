package com.ruzo.app;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URI;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;

/**
 * Downloads an update package into app storage and hands it back only once both checks of ReleaseCheck
 * have passed. There is no way to ask for a download without them: the address is checked before any
 * request, and the file reaches its final name only after its digest matched.
 */
public final class PackageDownload {
    private PackageDownload() {}

    /** Bytes received so far and the total, or -1 when the server did not say. */
    public interface Progress {
        void report(long received, long total);
    }

    private static final int BUFFER = 64 * 1024;
    private static final int TIMEOUT_MS = 30_000;

    public static File fetch(String address, String sha256, String releaseBase, File target, Progress progress)
            throws IOException, ReleaseCheck.Refused {
        URI url = ReleaseCheck.requireUnderRelease(address, releaseBase);
        byte[] expected = ReleaseCheck.parseDigest(sha256);
        File parent = target.getAbsoluteFile().getParentFile();
        if (parent != null && !parent.isDirectory() && !parent.mkdirs()) throw new IOException("cannot create " + parent);
        File partial = new File(target.getPath() + ".part");
        MessageDigest digest;
        try {
            digest = MessageDigest.getInstance("SHA-256");
        } catch (NoSuchAlgorithmException e) {
            throw new IOException("SHA-256 unavailable", e);
        }
        HttpURLConnection connection = (HttpURLConnection) url.toURL().openConnection();
        boolean verified = false;
        try {
            connection.setConnectTimeout(TIMEOUT_MS);
            connection.setReadTimeout(TIMEOUT_MS);
            connection.setUseCaches(false);
            int status = connection.getResponseCode();
            if (status != HttpURLConnection.HTTP_OK) throw new IOException("download failed with status " + status);
            long total = connection.getContentLengthLong();
            long received = 0;
            progress.report(0, total);
            try (InputStream in = connection.getInputStream(); OutputStream out = new FileOutputStream(partial)) {
                byte[] buffer = new byte[BUFFER];
                int read;
                while ((read = in.read(buffer)) != -1) {
                    digest.update(buffer, 0, read);
                    out.write(buffer, 0, read);
                    received += read;
                    progress.report(received, total);
                }
            }
            ReleaseCheck.requireDigest(digest.digest(), expected);
            if (target.exists() && !target.delete()) throw new IOException("cannot replace " + target);
            if (!partial.renameTo(target)) throw new IOException("cannot keep the package");
            verified = true;
            return target;
        } finally {
            connection.disconnect();
            // A package that failed a check or arrived incomplete is never left where it could be opened.
            if (!verified) {
                partial.delete();
                target.delete();
            }
        }
    }
}
