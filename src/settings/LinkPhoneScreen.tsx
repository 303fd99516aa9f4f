// Opened in the phone's browser by the Android app: the user picks a Google account here, then goes
// back to the app through a link carrying the Google ID token and the app's one-time state.
import { useState } from 'react';
import { useSearchParams } from 'react-router';
import { CircleCheck, ExternalLink } from 'lucide-react';
import { isHandoffState } from '../sync/handoff';
import { useSyncState } from '../ui/hooks';
import { buttonClass, Card } from '../ui/kit';
import { messageText } from '../ui/messages';
import { showToast } from '../ui/toast';
import { appLink, authCode, googleErrorKey, returnLink } from './account';
import { GoogleButton } from './GoogleButton';
import './settings.css';

export default function LinkPhoneScreen() {
  const state = useSyncState();
  const [params] = useSearchParams();
  const handoff = params.get('state');
  // The app takes back only a token carrying the state it sent; without one, signing in here is wasted.
  const started = isHandoffState(handoff);
  const [token, setToken] = useState('');
  const [busy, setBusy] = useState(false);

  const google = async () => {
    setBusy(true);
    try {
      const { signInWithGoogle } = await import('../sync/engine');
      setToken(await signInWithGoogle());
    } catch (error) {
      showToast(messageText(googleErrorKey(authCode(error))), 'danger');
    } finally {
      setBusy(false);
    }
  };

  let body;
  if (!state.available) {
    body = <p className="settings-note">{messageText('syncNotConfigured')}</p>;
  } else if (!started) {
    body = (
      <>
        <p role="alert">{messageText('linkNoState')}</p>
        <a className={buttonClass('primary', 'lg')} href={appLink()}>
          <ExternalLink aria-hidden="true" />
          <span className="btn-label">{messageText('linkOpenApp')}</span>
        </a>
      </>
    );
  } else if (!token) {
    body = (
      <>
        <p>{messageText('linkStep1')}</p>
        <GoogleButton busy={busy || !state.ready} onClick={() => void google()} />
      </>
    );
  } else {
    body = (
      <>
        <p className="link-step-done">
          <CircleCheck aria-hidden="true" />
          <span>{messageText('linkStep2')}</span>
        </p>
        <a className={buttonClass('primary', 'lg')} href={returnLink(token, handoff ?? undefined)}>
          <ExternalLink aria-hidden="true" />
          <span className="btn-label">{messageText('linkReturn')}</span>
        </a>
        <p className="settings-note">{messageText('linkNote')}</p>
      </>
    );
  }

  return (
    <div className="screen link-phone">
      <Card className="link-card">
        <img className="link-icon" src="icon.svg" alt="" width="64" height="64" />
        <h1 className="screen-title">{messageText('linkTitle')}</h1>
        {body}
      </Card>
    </div>
  );
}
