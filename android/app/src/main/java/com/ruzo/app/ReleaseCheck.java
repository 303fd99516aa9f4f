package com.ruzo.app;

import java.net.URI;
import java.net.URISyntaxException;
import java.security.MessageDigest;
import java.util.Locale;

/**
 * The two checks every update package must pass: its address lies under the release site, and its bytes
 * have the SHA-256 digest the manifest gave. Plain Java (no Android types) so they run on any JVM.
 */
public final class ReleaseCheck {
    private ReleaseCheck() {}

    /** A package the app will not install, with the reason. */
    public static final class Refused extends Exception {
        private static final long serialVersionUID = 1L;

        public Refused(String message) {
            super(message);
        }
    }

    /**
     * The package address, normalised, when it lies under the release site: same scheme, host and port, no
     * user part, and a path inside the site's folder once dot segments are resolved. Refuses anything else.
     */
    public static URI requireUnderRelease(String address, String releaseBase) throws Refused {
        if (address == null || releaseBase == null) throw new Refused("no package address");
        URI base;
        URI url;
        try {
            base = new URI(releaseBase);
            url = new URI(address);
        } catch (URISyntaxException e) {
            throw new Refused("malformed package address");
        }
        String scheme = lower(url.getScheme());
        if (!url.isAbsolute() || url.isOpaque() || url.getHost() == null || base.getHost() == null) {
            throw new Refused("package address is not a web address");
        }
        if (!scheme.equals("https") && !scheme.equals("http")) throw new Refused("package address is not a web address");
        if (!scheme.equals(lower(base.getScheme()))) throw new Refused("package address uses another scheme");
        if (url.getRawUserInfo() != null) throw new Refused("package address carries a user name");
        if (!url.getHost().equalsIgnoreCase(base.getHost())) throw new Refused("package is not on the release site");
        if (port(url) != port(base)) throw new Refused("package is not on the release site");
        if (url.getRawFragment() != null) throw new Refused("package address has a fragment");
        String rawPath = url.getRawPath() == null ? "" : url.getRawPath();
        // Encoded dots, slashes and backslashes would let a path leave the folder after the server decodes it.
        String lowered = rawPath.toLowerCase(Locale.ROOT);
        if (lowered.contains("%2e") || lowered.contains("%2f") || lowered.contains("%5c") || rawPath.contains("\\")) {
            throw new Refused("package path is disguised");
        }
        URI normal = url.normalize();
        String path = normal.getRawPath();
        String folder = base.normalize().getRawPath();
        if (folder == null || folder.isEmpty()) folder = "/";
        if (!folder.endsWith("/")) folder = folder + "/";
        if (path == null || path.startsWith("/..") || path.contains("/../") || !path.startsWith(folder)
                || path.length() == folder.length()) {
            throw new Refused("package is outside the release folder");
        }
        return normal;
    }

    /** The 32 bytes of a SHA-256 digest written as 64 hexadecimal characters. */
    public static byte[] parseDigest(String hex) throws Refused {
        if (hex == null || hex.length() != 64) throw new Refused("no valid SHA-256 digest");
        byte[] bytes = new byte[32];
        for (int i = 0; i < 32; i++) {
            int high = Character.digit(hex.charAt(2 * i), 16);
            int low = Character.digit(hex.charAt(2 * i + 1), 16);
            if (high < 0 || low < 0) throw new Refused("no valid SHA-256 digest");
            bytes[i] = (byte) ((high << 4) | low);
        }
        return bytes;
    }

    /** Refuses bytes whose digest is not the expected one. */
    public static void requireDigest(byte[] actual, byte[] expected) throws Refused {
        if (!MessageDigest.isEqual(actual, expected)) throw new Refused("package digest does not match");
    }

    private static String lower(String text) {
        return text == null ? "" : text.toLowerCase(Locale.ROOT);
    }

    private static int port(URI uri) {
        if (uri.getPort() >= 0) return uri.getPort();
        return "http".equals(lower(uri.getScheme())) ? 80 : 443;
    }
}
