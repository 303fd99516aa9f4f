package com.ruzo.app;

import java.net.URI;
import java.net.URISyntaxException;
import java.net.URLDecoder;
import java.nio.charset.StandardCharsets;
import java.util.HashMap;
import java.util.Locale;
import java.util.Map;

/**
 * What the share inbox accepts and how it names what it keeps. Plain Java (no Android types) so the rules
 * run on any JVM.
 */
public final class InboxRules {
    private InboxRules() {}

    private static final int NAME_LIMIT = 120;

    /**
     * Only content shared through a content provider of another app is copied. A plain file address, or our
     * own provider, could point a share at the app's private files and have them read back.
     */
    public static boolean acceptableSource(String scheme, String authority, String ownAuthority) {
        if (scheme == null || !scheme.equalsIgnoreCase("content")) return false;
        return authority != null && !authority.isEmpty() && !authority.equalsIgnoreCase(ownAuthority);
    }

    /** A short run of letters and digits after the last dot, lower-cased, or "" when there is none. */
    public static String safeExtension(String name) {
        if (name == null) return "";
        int dot = name.lastIndexOf('.');
        if (dot < 0 || dot == name.length() - 1) return "";
        String ext = name.substring(dot + 1).toLowerCase(Locale.ROOT);
        if (ext.length() > 8 || !ext.matches("[a-z0-9]+")) return "";
        return ext;
    }

    /**
     * The name of our copy: our own identifier, plus the extension of the shown name (or of the type) when it
     * is a plain one. Nothing else of the sharing app's name reaches the file system.
     */
    public static String copyName(String id, String shownName, String typeExtension) {
        String ext = safeExtension(shownName);
        if (ext.isEmpty()) ext = safeExtension(typeExtension == null ? null : "." + typeExtension);
        return ext.isEmpty() ? id : id + "." + ext;
    }

    /** The name shown to the user: the last path part, without control characters, at most 120 characters. */
    public static String displayName(String name, String fallback) {
        if (name == null) return fallback;
        String last = name.substring(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
        String clean = last.replaceAll("\\p{Cntrl}", "").trim();
        if (clean.codePointCount(0, clean.length()) > NAME_LIMIT) {
            clean = clean.substring(0, clean.offsetByCodePoints(0, NAME_LIMIT));
        }
        return clean.isEmpty() ? fallback : clean;
    }

    /**
     * The query of a sign-in hand-off link (ruzo://auth?id_token=…&state=…), decoded, or null for any other
     * link. Every parameter is passed on as it came; the app decides what a token and state are worth.
     */
    public static Map<String, String> handOff(String link) {
        if (link == null) return null;
        URI uri;
        try {
            uri = new URI(link);
        } catch (URISyntaxException e) {
            return null;
        }
        if (!"ruzo".equalsIgnoreCase(uri.getScheme()) || !"auth".equalsIgnoreCase(uri.getHost())) return null;
        Map<String, String> params = new HashMap<>();
        String query = uri.getRawQuery();
        if (query == null) return params;
        for (String pair : query.split("&")) {
            if (pair.isEmpty()) continue;
            int eq = pair.indexOf('=');
            String key = decode(eq < 0 ? pair : pair.substring(0, eq));
            String value = eq < 0 ? "" : decode(pair.substring(eq + 1));
            // The first occurrence wins, so a second id_token appended to the link cannot replace the first.
            if (key != null && value != null && !params.containsKey(key)) params.put(key, value);
        }
        return params;
    }

    private static String decode(String text) {
        try {
            return URLDecoder.decode(text, StandardCharsets.UTF_8.name());
        } catch (IllegalArgumentException | java.io.UnsupportedEncodingException e) {
            return null;
        }
    }
}
