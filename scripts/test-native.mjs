// Compiles the Android shell's plain-Java classes (the ones without Android types) with this machine's
// JDK and runs their checks. The rest of the native code needs the Android SDK and is not built here.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const sources = [
  'android/app/src/main/java/com/ruzo/app/ReleaseCheck.java',
  'android/app/src/main/java/com/ruzo/app/PackageDownload.java',
  'android/app/src/main/java/com/ruzo/app/InboxRules.java',
  'android/jvm-test/com/ruzo/app/NativeRulesCheck.java',
].map((path) => join(root, path));

const out = mkdtempSync(join(tmpdir(), 'ruzo-native-'));
try {
  // The app targets Android's Java level; --release 17 keeps these classes to what every JDK here has.
  execFileSync('javac', ['--release', '17', '-Xlint:all', '-Werror', '-d', out, ...sources], { stdio: 'inherit' });
  execFileSync('java', ['-cp', out, 'com.ruzo.app.NativeRulesCheck'], { stdio: 'inherit' });
} finally {
  rmSync(out, { recursive: true, force: true });
}
