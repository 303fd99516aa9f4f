// The account and sync section of the settings: a note when this build has no cloud project, the
// sign-in form when nobody is signed in, and the account with its sync state otherwise.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { Link } from 'react-router';
import { useLiveQuery } from 'dexie-react-hooks';
import { CircleUserRound, TriangleAlert } from 'lucide-react';
import { config } from '../config';
import { isAndroid, openExternal } from '../device/bridge';
import { createHandoffState } from '../sync/handoff';
import type { SyncState } from '../sync/state';
import { cloudAudioInUse } from '../store/queries';
import { formatBytes } from '../store/sizes';
import { useCalmQuery, useOnline, useSyncState } from '../ui/hooks';
import { libraryOwner } from '../sync/owner';
import { Button, buttonClass, Dialog } from '../ui/kit';
import { messageText, type MessageKey } from '../ui/messages';
import { dismissToast, showToast } from '../ui/toast';
import {
  authCode,
  authErrorText,
  closedPopup,
  googleErrorKey,
  linkPhoneAddress,
  plausibleEmail,
  resetErrorText,
} from './account';
import { GoogleButton } from './GoogleButton';

// The engine is fetched when first used, so a build without sync never loads it.
const engine = () => import('../sync/engine');

const statusKeys: Record<SyncState['status'], MessageKey | null> = {
  ok: 'syncOk',
  syncing: 'syncing',
  offline: 'syncOffline',
  blocked: 'syncBlocked',
  error: 'syncError',
  off: null,
};

function statusText(state: SyncState, online: boolean): string {
  // The engine notices a lost connection at its next pass; the section follows the browser at once.
  const key = !online && state.status !== 'blocked' ? 'syncOffline' : statusKeys[state.status];
  if (!key) return '';
  return state.status === 'error' ? `${messageText(key)}: ${state.error ?? ''}` : messageText(key);
}

/**
 * The user's audio bytes as the cloud counts them (the figure the rules check the allowance against),
 * followed live; undefined until it has been read, or when it cannot be.
 */
function useCloudAudioBytes(uid: string | undefined): number | undefined {
  // Kept with the account it was read for, so another account's figure never shows.
  const [read, setRead] = useState<{ uid: string; bytes: number | undefined }>();
  useEffect(() => {
    if (!uid) return;
    const setBytes = (bytes: number | undefined) => setRead({ uid, bytes });
    let stop: (() => void) | undefined;
    let live = true;
    import('../sync/cloud')
      .then(({ cloudServices }) => cloudServices())
      .then(({ store, storeApi: f }) => {
        if (!live) return;
        stop = f.onSnapshot(
          f.doc(store, 'usage', uid),
          (snap) => {
            const value: unknown = snap.data()?.audioBytes;
            setBytes(typeof value === 'number' && Number.isFinite(value) ? Math.max(0, value) : 0);
          },
          () => setBytes(undefined),
        );
      })
      .catch(() => undefined);
    return () => {
      live = false;
      stop?.();
    };
  }, [uid]);
  return read && read.uid === uid ? read.bytes : undefined;
}

/** Signing out asks what becomes of this account's library on the device; keeping it is the default. */
function SignOutDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const [busy, setBusy] = useState(false);
  const signOut = async (removeLibrary: boolean) => {
    setBusy(true);
    try {
      await (await engine()).signOutUser({ removeLibrary });
      onClose();
    } catch {
      showToast(messageText('errGeneric'), 'danger');
    } finally {
      setBusy(false);
    }
  };
  return (
    <Dialog
      open={open}
      onClose={onClose}
      title={messageText('signOut')}
      footer={
        <div className="account-dialog-actions">
          <Button variant="ghost" onClick={onClose} disabled={busy}>
            {messageText('cancel')}
          </Button>
          <Button variant="danger" onClick={() => void signOut(true)} disabled={busy}>
            {messageText('signOutRemove')}
          </Button>
          <Button onClick={() => void signOut(false)} loading={busy}>
            {messageText('signOutKeep')}
          </Button>
        </div>
      }
    >
      <p>{messageText('signOutAsk')}</p>
      <p className="settings-note">{messageText('signOutRemoveHint')}</p>
    </Dialog>
  );
}

/** Another account's library is on the device: nothing syncs until the user says what becomes of it. */
function AccountChoiceDialog({ choice }: { choice: NonNullable<SyncState['accountChoice']> }) {
  const answer = (value: 'add' | 'apart') => void engine().then((sync) => sync.chooseLibraryForAccount(value));

  return (
    <Dialog
      open
      // Closed without an answer: the safe choice, which leaks nothing and can be undone by signing in
      // with the library's own account.
      onClose={() => answer('apart')}
      title={messageText('accountChoiceTitle')}
      footer={
        <div className="account-dialog-actions">
          <Button onClick={() => answer('apart')}>{messageText('accountChoiceApart')}</Button>
          <Button variant="soft" onClick={() => answer('add')}>
            {messageText('accountChoiceAdd', { n: choice.items })}
          </Button>
        </div>
      }
    >
      <p>{messageText('accountChoiceText', { n: choice.items })}</p>
      {choice.owner && <OwnerLine email={choice.owner} />}
      <p className="settings-note">{messageText('accountChoiceApartHint')}</p>
    </Dialog>
  );
}

function SignedIn({ state }: { state: SyncState }) {
  const local = useCalmQuery(cloudAudioInUse) ?? 0;
  // The cloud's own count once known: it follows the administrator's deletions at once.
  const inUse = useCloudAudioBytes(state.user?.uid) ?? local;
  const online = useOnline();
  const [asking, setAsking] = useState(false);
  const signOut = () => setAsking(true);
  return (
    <div className="account">
      <div className="account-row">
        <CircleUserRound className="account-icon" aria-hidden="true" />
        <div className="account-who">
          <span className="account-email" dir="ltr">
            {state.user?.email}
          </span>
          <span className={`account-status status-${state.status}`} role="status">
            {statusText(state, online)}
          </span>
        </div>
        <div className="account-actions">
          <Button variant="soft" size="sm" onClick={() => void engine().then((sync) => sync.syncNow())}>
            {messageText('syncNow')}
          </Button>
          <Button variant="ghost" size="sm" onClick={signOut}>
            {messageText('signOut')}
          </Button>
        </div>
      </div>
      <p className="account-audio">
        {messageText('cloudAudio')}:{' '}
        <bdi dir="ltr">
          {formatBytes(inUse)} / {formatBytes(state.policy.quotaBytes)}
        </bdi>
      </p>
      {state.policy.blocked ? (
        <p className="account-warning" role="alert">
          <TriangleAlert aria-hidden="true" />
          <span>
            {messageText('syncBlocked')}. {messageText('syncBlockedHint')}
          </span>
        </p>
      ) : (
        !state.policy.audioAllowed && <p className="settings-note">{messageText('audioOffHint')}</p>
      )}
      {/* The bottom bar of a phone has no room for the admin entry: it is reached from here too. */}
      {state.isAdmin && (
        <Link to="/admin" className={buttonClass('soft', 'sm', 'account-admin')}>
          {messageText('adminOpen')}
        </Link>
      )}
      <SignOutDialog open={asking} onClose={() => setAsking(false)} />
      {state.accountChoice && <AccountChoiceDialog choice={state.accountChoice} />}
    </div>
  );
}

function OwnerLine({ email }: { email: string }) {
  // The address stays left to right inside the sentence of either language.
  const [before, after = ''] = messageText('libraryOf').split('{email}');
  return (
    <p className="settings-note">
      {before}
      <bdi dir="ltr">{email}</bdi>
      {after}
    </p>
  );
}

/** Signed out with a library kept on the device: whose it is. */
function OwnerNote() {
  const owner = useLiveQuery(() => libraryOwner(), []);
  if (!owner) return null;
  return owner.email ? (
    <OwnerLine email={owner.email} />
  ) : (
    <p className="settings-note">{messageText('libraryOfSomeone')}</p>
  );
}

function SignInForm({ ready }: { ready: boolean }) {
  const [mode, setMode] = useState<'in' | 'up'>('in');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const android = isAndroid();
  // A notice about the form (a reset link sent) goes with the form once someone is signed in.
  const notices = useRef<string[]>([]);
  useEffect(() => () => notices.current.forEach(dismissToast), []);

  const google = async () => {
    if (android) {
      // The phone's browser does the Google sign-in; the one-time state is what the app takes back.
      try {
        await openExternal(linkPhoneAddress(config.releaseBase, await createHandoffState()));
      } catch {
        showToast(messageText('errGeneric'), 'danger');
      }
      return;
    }
    setBusy(true);
    try {
      await (await engine()).signInWithGoogle();
    } catch (error) {
      const code = authCode(error);
      if (!closedPopup(code)) showToast(messageText(googleErrorKey(code)), 'danger');
    } finally {
      setBusy(false);
    }
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // The form's own checks, in the interface language (the browser's bubbles speak its language).
    if (!plausibleEmail(email)) {
      showToast(messageText('authEmail'), 'danger');
      return;
    }
    if (!password) {
      showToast(messageText('authPasswordMissing'), 'danger');
      return;
    }
    if (mode === 'up' && password.length < 6) {
      showToast(messageText('authWeak'), 'danger');
      return;
    }
    setBusy(true);
    try {
      const sync = await engine();
      if (mode === 'up') await sync.signUpWithEmail(email, password);
      else await sync.signInWithEmail(email, password);
    } catch (error) {
      showToast(authErrorText(authCode(error)), 'danger');
    } finally {
      setBusy(false);
    }
  };

  const forgot = async () => {
    if (!plausibleEmail(email)) {
      showToast(messageText('authEmail'), 'danger');
      return;
    }
    try {
      await (await engine()).sendPasswordReset(email);
      notices.current.push(showToast(messageText('resetSent'), 'ok'));
    } catch (error) {
      showToast(resetErrorText(authCode(error)), 'danger');
    }
  };

  const waiting = busy || !ready;
  return (
    <form className="account-form" noValidate onSubmit={(event) => void submit(event)}>
      <p className="settings-note">
        {messageText('accountIntro')} {messageText('cloudNote')}
      </p>
      <GoogleButton busy={waiting} onClick={() => void google()} />
      {android && <p className="settings-note">{messageText('googlePhoneHint')}</p>}
      <div className="account-divider" role="separator">
        <span>{messageText('orEmail')}</span>
      </div>
      <label className="field">
        <span className="field-label">{messageText('email')}</span>
        <input
          type="email"
          required
          dir="ltr"
          autoComplete="email"
          placeholder="name@example.com"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
        />
      </label>
      <label className="field">
        <span className="field-label">{messageText('password')}</span>
        <input
          type="password"
          required
          minLength={6}
          dir="ltr"
          autoComplete={mode === 'up' ? 'new-password' : 'current-password'}
          placeholder={messageText('password')}
          value={password}
          onChange={(e) => setPassword(e.target.value)}
        />
      </label>
      <div className="account-actions">
        <Button type="submit" loading={waiting}>
          {messageText(mode === 'up' ? 'signUp' : 'signIn')}
        </Button>
        <Button variant="ghost" onClick={() => setMode(mode === 'up' ? 'in' : 'up')}>
          {messageText(mode === 'up' ? 'haveAccount' : 'createAccount')}
        </Button>
      </div>
      {mode === 'in' && (
        <button type="button" className="link-button" onClick={() => void forgot()}>
          {messageText('forgot')}
        </button>
      )}
    </form>
  );
}

export function AccountSection() {
  const state = useSyncState();
  if (!state.available) return <p className="settings-note">{messageText('syncNotConfigured')}</p>;
  if (state.user) return <SignedIn state={state} />;
  return (
    <>
      <OwnerNote />
      <SignInForm ready={state.ready} />
    </>
  );
}
