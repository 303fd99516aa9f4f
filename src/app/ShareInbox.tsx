// Content shared to the app from elsewhere on Android: files and a video link go to the Transcribe
// screen's queue; a sign-in token leads to the settings.
import { useEffect, useRef } from 'react';
import { useNavigate } from 'react-router';
import { onShared, takeSharedContent } from '../device/bridge';
import { pushShared } from '../transcribe-screen/sharedQueue';

const webAddress = /(?:^|\s)(https?:\/\/\S+)/i;

/** The first run of non-blank characters that starts with http:// or https://. */
export function firstWebAddress(text: string | undefined): string | undefined {
  return text?.match(webAddress)?.[1];
}

/** Turns content shared from other apps into a transcription (or the settings screen for a sign-in). */
export function ShareInbox() {
  const navigate = useNavigate();
  const busy = useRef(false);
  const again = useRef(false);

  useEffect(() => {
    let live = true;
    const check = async () => {
      // A share that arrives mid-check is read right after it.
      if (busy.current) {
        again.current = true;
        return;
      }
      busy.current = true;
      try {
        const shared = await takeSharedContent();
        if (shared.authToken && live) {
          // Signing in with the token belongs to cloud sync, which has no project in this build.
          navigate('/settings');
        }
        let link: string | undefined;
        const address = firstWebAddress(shared.text);
        if (address) {
          const { parseVideoLink } = await import('../transcribe/links');
          if (parseVideoLink(address)) link = address;
        }
        if (shared.files.length > 0 || link) {
          // Queued even when the shell is being rebuilt meanwhile, so nothing taken is lost.
          pushShared(shared.files, link);
          if (live) navigate('/transcribe');
        }
      } catch {
        // An unreadable inbox is offered again on the next share.
      } finally {
        busy.current = false;
      }
      if (again.current && live) {
        again.current = false;
        void check();
      }
    };
    void check();
    const stop = onShared(() => void check());
    return () => {
      live = false;
      stop();
    };
  }, [navigate]);

  return null;
}
