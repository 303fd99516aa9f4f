// Content shared to the app from elsewhere on Android: files and a video link go to the Transcribe
// screen's queue; a sign-in token from the phone-link hand-off signs in, once the user confirms.
import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { onShared, takeSharedContent } from '../device/bridge';
import { consumeHandoffState, tokenEmail } from '../sync/handoff';
import { pushShared } from '../transcribe-screen/sharedQueue';
import { Button, Dialog } from '../ui/kit';
import { messageText } from '../ui/messages';
import { showToast } from '../ui/toast';

const webAddress = /(?:^|\s)(https?:\/\/\S+)/i;

/** The first run of non-blank characters that starts with http:// or https://. */
export function firstWebAddress(text: string | undefined): string | undefined {
  return text?.match(webAddress)?.[1];
}

// The address kept left to right inside the sentence of either language.
function ConfirmText({ email }: { email: string }) {
  const [before, after] = messageText('handoffConfirm', { email: '\u0000' }).split('\u0000');
  return (
    <>
      {before}
      <bdi dir="ltr">{email}</bdi>
      {after}
    </>
  );
}

/** Turns content shared from other apps into a transcription or a sign-in. */
export function ShareInbox() {
  const navigate = useNavigate();
  const busy = useRef(false);
  const again = useRef(false);
  // A token whose one-time state matched, waiting for the user to confirm the account.
  const [offered, setOffered] = useState<{ token: string; email: string } | null>(null);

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
        if (shared.authToken) {
          // Any app on the phone can open the app's link; only a token that comes back with the state
          // this app sent out is taken, and only once.
          if (await consumeHandoffState(shared.authState)) {
            if (live) setOffered({ token: shared.authToken, email: tokenEmail(shared.authToken) });
          } else {
            showToast(messageText('handoffIgnored'), 'danger');
          }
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

  const confirm = async () => {
    if (!offered) return;
    const { token } = offered;
    setOffered(null);
    try {
      const { signInWithGoogleToken } = await import('../sync/engine');
      await signInWithGoogleToken(token);
      showToast(messageText('signedIn'), 'ok');
    } catch (error) {
      showToast(`${messageText('googleFailed')} (${error instanceof Error ? error.message : String(error)})`, 'danger');
    }
    navigate('/settings');
  };

  return (
    <Dialog
      open={offered !== null}
      onClose={() => setOffered(null)}
      title={messageText('handoffTitle')}
      footer={
        <>
          <Button variant="ghost" onClick={() => setOffered(null)}>
            {messageText('cancel')}
          </Button>
          <Button onClick={() => void confirm()}>{messageText('signIn')}</Button>
        </>
      }
    >
      <p>{offered?.email ? <ConfirmText email={offered.email} /> : messageText('handoffUnknown')}</p>
    </Dialog>
  );
}
