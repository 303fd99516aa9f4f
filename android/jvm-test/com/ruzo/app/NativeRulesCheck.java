package com.ruzo.app;

import com.sun.net.httpserver.HttpServer;
import java.io.File;
import java.io.OutputStream;
import java.net.InetSocketAddress;
import java.nio.file.Files;
import java.security.MessageDigest;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.Map;

/**
 * The native side's plain-Java rules on this machine's JDK: the release-site and digest checks (also
 * through a real download from a local server) and the share inbox's naming and hand-off rules.
 * Prints "N passed, N failed" and exits non-zero on any failure.
 */
public final class NativeRulesCheck {
    private static int passed;
    private static final List<String> failures = new ArrayList<>();

    private static void check(String what, boolean ok) {
        if (ok) passed++;
        else failures.add(what);
    }

    private static boolean refused(String address, String base) {
        try {
            ReleaseCheck.requireUnderRelease(address, base);
            return false;
        } catch (ReleaseCheck.Refused e) {
            return true;
        }
    }

    private static String hex(byte[] bytes) {
        StringBuilder text = new StringBuilder();
        for (byte b : bytes) text.append(String.format("%02x", b));
        return text.toString();
    }

    public static void main(String[] args) throws Exception {
        String base = "https://ruzo.app/releases/";
        String[] accepted = {
            "https://ruzo.app/releases/ruzo-1.0.18.apk",
            "HTTPS://RUZO.APP/releases/ruzo.apk",
            "https://ruzo.app:443/releases/ruzo.apk",
            "https://ruzo.app/releases/v18/ruzo.apk?sig=1",
            "https://ruzo.app/releases/./ruzo.apk",
        };
        for (String address : accepted) check("accepts " + address, !refused(address, base));
        check("accepts without a trailing slash on the base", !refused("https://ruzo.app/releases/a.apk", "https://ruzo.app/releases"));
        String[] refusedAddresses = {
            null,
            "",
            "ruzo.apk",
            "/releases/ruzo.apk",
            "http://ruzo.app/releases/ruzo.apk",
            "ftp://ruzo.app/releases/ruzo.apk",
            "file:///data/data/com.ruzo.app/ruzo.apk",
            "https://ruzo.app.evil.example/releases/ruzo.apk",
            "https://evil.example/releases/ruzo.apk",
            "https://ruzo.app:8443/releases/ruzo.apk",
            "https://ruzo.app@evil.example/releases/ruzo.apk",
            "https://user:pw@ruzo.app/releases/ruzo.apk",
            "https://ruzo.app/releases-old/ruzo.apk",
            "https://ruzo.app/other/ruzo.apk",
            "https://ruzo.app/releases/",
            "https://ruzo.app/releases",
            "https://ruzo.app/releases/../private/ruzo.apk",
            "https://ruzo.app/releases/%2e%2e/private/ruzo.apk",
            "https://ruzo.app/releases/%2E%2E%2Fprivate.apk",
            "https://ruzo.app/releases/..%5cprivate.apk",
            "https://ruzo.app/releases/ruzo.apk#x",
            "https://ruzo.app/releases/ruzo apk",
        };
        for (String address : refusedAddresses) check("refuses " + address, refused(address, base));
        check("refuses when the base is missing", refused("https://ruzo.app/releases/a.apk", null));

        byte[] bytes = new byte[200_000];
        for (int i = 0; i < bytes.length; i++) bytes[i] = (byte) (i * 131 + (i >> 9));
        byte[] digest = MessageDigest.getInstance("SHA-256").digest(bytes);
        String good = hex(digest);
        check("parses a lower-case digest", Arrays.equals(ReleaseCheck.parseDigest(good), digest));
        check("parses an upper-case digest", Arrays.equals(ReleaseCheck.parseDigest(good.toUpperCase()), digest));
        for (String bad : new String[] {null, "", good.substring(1), good + "0", good.substring(2) + "zz", " " + good.substring(1)}) {
            boolean threw;
            try {
                ReleaseCheck.parseDigest(bad);
                threw = false;
            } catch (ReleaseCheck.Refused e) {
                threw = true;
            }
            check("refuses the digest text " + bad, threw);
        }

        HttpServer server = HttpServer.create(new InetSocketAddress("127.0.0.1", 0), 0);
        final int[] requests = {0};
        server.createContext("/releases/", exchange -> {
            requests[0]++;
            boolean chunked = exchange.getRequestURI().getPath().endsWith("chunked.apk");
            exchange.sendResponseHeaders(200, chunked ? 0 : bytes.length);
            try (OutputStream out = exchange.getResponseBody()) {
                out.write(bytes);
            }
        });
        server.createContext("/missing/", exchange -> {
            requests[0]++;
            exchange.sendResponseHeaders(404, -1);
            exchange.close();
        });
        server.start();
        String local = "http://127.0.0.1:" + server.getAddress().getPort() + "/releases/";
        File dir = Files.createTempDirectory("ruzo-native").toFile();
        try {
            List<long[]> seen = new ArrayList<>();
            File target = new File(dir, "updates/ruzo-update.apk");
            File got = PackageDownload.fetch(local + "ruzo.apk", good, local, target, (r, t) -> seen.add(new long[] {r, t}));
            check("keeps a package whose digest matches", got.equals(target) && Arrays.equals(Files.readAllBytes(target.toPath()), bytes));
            long[] last = seen.get(seen.size() - 1);
            check("reports progress up to the total", seen.get(0)[0] == 0 && last[0] == bytes.length && last[1] == bytes.length);
            seen.clear();
            PackageDownload.fetch(local + "chunked.apk", good, local, target, (r, t) -> seen.add(new long[] {r, t}));
            check("reports an unknown total as -1", seen.get(seen.size() - 1)[1] == -1 && seen.get(seen.size() - 1)[0] == bytes.length);

            String wrong = good.substring(0, 63) + (good.charAt(63) == '0' ? '1' : '0');
            check("refuses a package whose digest differs", refusedDownload(local + "ruzo.apk", wrong, local, target));
            check("leaves no file behind after a wrong digest", !target.exists() && !new File(target.getPath() + ".part").exists());

            int before = requests[0];
            check("refuses a package off the release site", refusedDownload(local.replace("/releases/", "/elsewhere/") + "x.apk", good, local, target));
            check("refuses a package without a digest", refusedDownload(local + "ruzo.apk", "", local, target));
            check("asks nothing of the network for a refused address or digest", requests[0] == before);
            boolean failed;
            try {
                PackageDownload.fetch(local.replace("/releases/", "/missing/") + "x.apk", good, local.replace("/releases/", "/missing/"), target, (r, t) -> {});
                failed = false;
            } catch (java.io.IOException e) {
                failed = true;
            }
            check("fails on a failure status", failed && !target.exists());
        } finally {
            server.stop(0);
            for (File f : new File(dir, "updates").listFiles() == null ? new File[0] : new File(dir, "updates").listFiles()) f.delete();
            new File(dir, "updates").delete();
            dir.delete();
        }

        String own = "com.ruzo.app.fileprovider";
        check("accepts another app's content", InboxRules.acceptableSource("content", "com.other.files", own));
        check("refuses our own provider", !InboxRules.acceptableSource("content", own, own));
        check("refuses a plain file address", !InboxRules.acceptableSource("file", "", own));
        check("refuses a missing scheme", !InboxRules.acceptableSource(null, "x", own));
        String[][] names = {
            {"Lecture 3.M4A", "audio/mp4", "id.m4a"},
            {"../../shared_prefs/x.xml", null, "id.xml"},
            {"voice.ogg/../../evil", "opus", "id.opus"},
            {"clip.mp4;rm -rf", "mp4", "id.mp4"},
            {"archive.tar.gz", null, "id.gz"},
            {"noextension", "pdf", "id.pdf"},
            {"weird.ext-with-dash", null, "id"},
            {"long.abcdefghi", null, "id"},
            {null, null, "id"},
        };
        for (String[] c : names) check("copy name of " + c[0], InboxRules.copyName("id", c[0], c[1]).equals(c[2]));
        check("display name drops folders", InboxRules.displayName("/sdcard/Download/محاضرة.mp3", "shared").equals("محاضرة.mp3"));
        check("display name drops control characters", InboxRules.displayName("a\nb\u0000c.txt", "shared").equals("abc.txt"));
        check("display name falls back when empty", InboxRules.displayName("  /  ", "shared").equals("shared"));
        check("display name keeps 120 characters", InboxRules.displayName("x".repeat(300), "shared").length() == 120);

        Map<String, String> link = InboxRules.handOff("ruzo://auth?id_token=eyJ.a%2Bb%2F%3D.c&state=s%20t");
        check("hand-off passes token and state decoded", link != null && "eyJ.a+b/=.c".equals(link.get("id_token")) && "s t".equals(link.get("state")));
        Map<String, String> twice = InboxRules.handOff("ruzo://auth?id_token=first&id_token=second");
        check("hand-off keeps the first token", twice != null && "first".equals(twice.get("id_token")) && twice.get("state") == null);
        check("hand-off without a query has no token", InboxRules.handOff("ruzo://auth").isEmpty());
        for (String other : new String[] {"https://auth?id_token=x", "ruzo://other?id_token=x", "ruzo:auth?id_token=x", null, "ruzo://auth?%zz"}) {
            Map<String, String> result = InboxRules.handOff(other);
            check("no hand-off from " + other, result == null || result.get("id_token") == null);
        }

        for (String failure : failures) System.out.println("FAILED: " + failure);
        System.out.println(passed + " passed, " + failures.size() + " failed");
        System.exit(failures.isEmpty() ? 0 : 1);
    }

    private static boolean refusedDownload(String address, String sha, String base, File target) {
        try {
            PackageDownload.fetch(address, sha, base, target, (r, t) -> {});
            return false;
        } catch (ReleaseCheck.Refused e) {
            return true;
        } catch (java.io.IOException e) {
            return false;
        }
    }
}
