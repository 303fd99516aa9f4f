// The strip above every screen that offers a newer build of the app. It checks when the shell is
// built and each time the app returns to the foreground, at most once in six hours for the whole process.
import { useEffect, useState } from 'react';
import { CircleFadingArrowUp } from 'lucide-react';
import {
  CHECK_INTERVAL_MS,
  checkForUpdate,
  installUpdate,
  updaterEligible,
  type InstallOutcome,
  type UpdateManifest,
} from '../device/updater';
import { Button } from '../ui/kit/button';
import { ProgressBar } from '../ui/kit/progress';
import { messageText } from '../ui/messages';
import { showToast } from '../ui/toast';
import './update-banner.css';

// Shared by every banner: a shell rebuilt for a language change does not check again before its time.
let lastCheck = 0;

export function UpdateBanner() {
  const [eligible] = useState(updaterEligible);
  const [manifest, setManifest] = useState<UpdateManifest | null>(null);
  const [dismissed, setDismissed] = useState(false);
  // Absent while not installing, else the download's fraction.
  const [progress, setProgress] = useState<number | undefined>();

  useEffect(() => {
    if (!eligible) return;
    const check = () => {
      if (document.visibilityState !== 'visible') return;
      const now = Date.now();
      if (now - lastCheck < CHECK_INTERVAL_MS) return;
      lastCheck = now;
      checkForUpdate().then(
        (found) => {
          setManifest(found);
          if (found) setDismissed(false);
        },
        () => {
          // Unreachable site or a broken manifest: say nothing and try again on the next return.
          lastCheck = 0;
        },
      );
    };
    check();
    document.addEventListener('visibilitychange', check);
    return () => document.removeEventListener('visibilitychange', check);
  }, [eligible]);

  if (!eligible || !manifest || dismissed) return null;

  const install = async () => {
    setProgress(0);
    let outcome: InstallOutcome = 'browser';
    try {
      outcome = await installUpdate(manifest, setProgress);
    } catch {
      // Anything unforeseen counts as a failed in-app update: the buttons come back with the notice.
    } finally {
      setProgress(undefined);
    }
    if (outcome === 'installer') showToast(messageText('updateConfirm'), 'ok');
    else showToast(messageText('updateFailed'), 'info');
  };

  const installing = progress !== undefined;
  // A package larger than the manifest said would otherwise count past 100 %.
  const shown = Math.min(1, Math.max(0, progress ?? 0));
  const downloading = messageText('updateDownloading', { p: Math.round(shown * 100) });
  return (
    <section className="update-banner" aria-labelledby="update-title">
      <CircleFadingArrowUp className="update-icon" aria-hidden="true" />
      <div className="update-body">
        <p className="update-title" id="update-title">
          {messageText('updateTitle', { v: manifest.versionName })}
        </p>
        {installing && (
          <div className="update-progress" aria-live="polite">
            <ProgressBar value={shown > 0 ? shown : undefined} label={downloading} />
            <span className="update-percent">{downloading}</span>
          </div>
        )}
      </div>
      {!installing && (
        <div className="update-actions">
          <Button variant="ghost" size="sm" onClick={() => setDismissed(true)}>
            {messageText('updateLater')}
          </Button>
          <Button size="sm" onClick={() => void install()}>
            {messageText('updateNow')}
          </Button>
        </div>
      )}
    </section>
  );
}
