// The administrator's screen: every user's cloud use, the global cloud configuration, and what can be
// done to one user. Anyone else sees a refusal. It reads once it knows the user is the administrator,
// and again after every action and on refresh; it does not follow changes made elsewhere meanwhile.
import { useCallback, useEffect, useState } from 'react';
import { RefreshCw, ShieldCheck } from 'lucide-react';
import type { AdminUser } from '../sync/admin';
import { defaultCloudConfig, type CloudConfig } from '../sync/policyRules';
import { formatBytes } from '../store/sizes';
import { isolate } from '../ui/format';
import { Button, Card, ProgressBar, Spinner, Switch } from '../ui/kit';
import { genericWithDetail, messageText } from '../ui/messages';
import { showToast } from '../ui/toast';
import { useSyncState } from '../ui/hooks';
import { ConfirmDelete, QuotaPrompt, type PendingDelete } from './AdminDialogs';
import { totals, type UserAction } from './adminRules';
import { UserCard } from './UserCard';
import { WholeNumberField } from './WholeNumberField';
import './admin.css';

// The operations come with the Firestore code they use; neither is loaded before this screen needs them.
const adminOps = () => import('../sync/admin');

/**
 * One consistent reading: the panel replaces its list and its form from the same snapshot.
 */
interface Snapshot {
  list: AdminUser[];
  config: CloudConfig;
}

/** The user list and the configuration, read together. */
async function readAll(): Promise<Snapshot> {
  const admin = await adminOps();
  // Both reads run at once, and if either fails the whole promise rejects, so no caller ever gets
  // a list without its configuration.
  const [list, config] = await Promise.all([admin.loadUsers(), admin.loadConfig()]);
  return { list, config };
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text before
 * it joins the generic message.
 */
function failureText(error: unknown): string {
  return genericWithDetail(error instanceof Error ? error.message : String(error));
}

/**
 * Gates the panel: AdminPanel is mounted only for an administrator, so its first load never starts
 * for anyone else. Until the sync state is ready a spinner stands in for the refusal, because
 * isAdmin may still change.
 */
export default function AdminScreen() {
  const sync = useSyncState();
  if (!sync.isAdmin) {
    return (
      <div className="screen admin">
        <Card className="admin-refusal">
          {sync.ready ? <p>{messageText('adminOnly')}</p> : <Spinner label={messageText('inProgress')} />}
        </Card>
      </div>
    );
  }
  return <AdminPanel ownId={sync.user?.uid ?? ''} />;
}

/**
 * Holds all the state of the screen. Every write goes through run, which reloads through load and
 * show, so the cards and the form are redrawn from what was read back rather than from a local
 * guess. The two dialogs only collect an answer and hand it back here, where the write is started.
 */
function AdminPanel({ ownId }: { ownId: string }) {
  const [users, setUsers] = useState<AdminUser[] | null>(null);
  // A copy of the defaults, so the fields have numbers to show before the first read arrives.
  const [form, setForm] = useState<CloudConfig>(() => ({ ...defaultCloudConfig }));
  // Busy from the start: the first load begins as soon as the panel is drawn.
  const [busy, setBusy] = useState(true);
  // The dialogs are driven by data, not by flags: null means closed, and a value carries both the
  // user and the kind of deletion being asked about.
  const [pending, setPending] = useState<PendingDelete | null>(null);
  const [quotaUser, setQuotaUser] = useState<AdminUser | null>(null);

  // Shows what was read; on failure the list and the form keep what they last showed.
  const show = useCallback(
    (reading: Promise<Snapshot>) =>
      reading
        .then(({ list, config }) => {
          // A successful read replaces the list and the entire form, so edits that were not saved
          // give way to the stored configuration, also after an action on a single user.
          setUsers(list);
          setForm(config);
        })
        .catch((error: unknown) => showToast(failureText(error), 'danger'))
        .finally(() => setBusy(false)),
    [],
  );

  // Calls show directly instead of load because busy already starts as true. show keeps its
  // identity through its empty dependency list, so redraws do not trigger another read.
  useEffect(() => {
    void show(readAll());
  }, [show]);

  const load = () => {
    setBusy(true);
    return show(readAll());
  };

  // The common path of every write: mark busy, load the operations, act, report, reload. The
  // import is awaited inside the try, so a failure to load the module is reported like a failed
  // action. The action's own promise must be returned or awaited, or its errors would escape the
  // catch.
  const run = async (action: (admin: Awaited<ReturnType<typeof adminOps>>) => Promise<void>) => {
    setBusy(true);
    try {
      await action(await adminOps());
    } catch (error) {
      showToast(failureText(error), 'danger');
      // The failure path skips the reload and so has to clear busy itself; on success busy stays
      // set until the reload settles, where show clears it.
      setBusy(false);
      return;
    }
    showToast(messageText('adminDone'), 'ok');
    await load();
  };

  const save = () => run((admin) => admin.saveConfig(form));
  // Saves the form before sweeping, so the stored number of days matches the one the sweep is
  // given. If saving throws, nothing is swept; if the sweep throws, the configuration has already
  // been saved. On success two messages are raised: the freed size here, then the general one from
  // run.
  const sweep = () =>
    run(async (admin) => {
      await admin.saveConfig(form);
      const freed = await admin.sweepOldAudio(form.audioDays, ownId);
      showToast(messageText('adminSwept', { s: isolate(formatBytes(freed)) }), 'ok');
    });

  // Splits the menu by risk and need for input: a control change is written at once, while an
  // allowance or a deletion only opens its dialog and writes after the answer.
  const onAction = (user: AdminUser, action: UserAction) => {
    if (action.kind === 'control') void run((admin) => admin.setControl(user.uid, action.fields));
    else if (action.kind === 'quota') setQuotaUser(user);
    else setPending({ user, everything: action.everything });
  };

  // Before the first read the null list counts as empty, so the sizes show zero while the user
  // count shows an ellipsis.
  const sums = totals(users ?? []);
  // Merges into the current state rather than the form of this render, so two edits in quick
  // succession both survive.
  const edit = (patch: Partial<CloudConfig>) => setForm((current) => ({ ...current, ...patch }));

  return (
    <div className="screen admin">
      <div className="admin-head">
        <h1 className="screen-title admin-title">
          <ShieldCheck aria-hidden="true" />
          {messageText('adminTitle')}
        </h1>
        <Button variant="outline" icon={<RefreshCw aria-hidden="true" />} loading={busy} onClick={() => void load()}>
          {messageText('adminRefresh')}
        </Button>
      </div>

      <div className="admin-figures">
        <Card className="admin-figure">
          <span className="admin-figure-value">{users ? users.length : '…'}</span>
          <span className="admin-figure-caption">{messageText('adminUsers')}</span>
        </Card>
        <Card className="admin-figure">
          <span className="admin-figure-value" dir="ltr">
            {formatBytes(sums.total)}
          </span>
          <span className="admin-figure-caption">{`${messageText('adminTotal')} ${messageText('adminOf')}`}</span>
          <ProgressBar value={sums.share} label={messageText('adminTotal')} />
          <span className="admin-figure-split">
            {`${messageText('adminAudio')}: `}
            <bdi dir="ltr">{formatBytes(sums.audio)}</bdi>
            {` · ${messageText('adminText')}: `}
            <bdi dir="ltr">{formatBytes(sums.text)}</bdi>
          </span>
        </Card>
      </div>

      <section className="admin-section" aria-labelledby="admin-global">
        <h2 className="section-title" id="admin-global">
          {messageText('adminGlobal')}
        </h2>
        <Card className="admin-global">
          <Switch
            checked={form.audioDefault}
            onChange={(audioDefault) => edit({ audioDefault })}
            label={messageText('adminAudioDefault')}
            hint={messageText('adminAudioDefaultHint')}
          />
          <div className="admin-numbers">
            <WholeNumberField
              label={messageText('adminQuota')}
              hint={messageText('adminQuotaHint')}
              value={form.quotaMB}
              fallback={0}
              min={0}
              onChange={(quotaMB) => edit({ quotaMB })}
            />
            <WholeNumberField
              label={messageText('adminDays')}
              hint={messageText('adminDaysHint')}
              value={form.audioDays}
              fallback={0}
              min={0}
              onChange={(audioDays) => edit({ audioDays })}
            />
            <WholeNumberField
              label={messageText('adminTextQuota')}
              hint={messageText('adminTextQuotaHint')}
              value={form.textMB}
              fallback={50}
              min={1}
              onChange={(textMB) => edit({ textMB })}
            />
          </div>
          <div className="admin-actions">
            <Button loading={busy} onClick={() => void save()}>
              {messageText('adminSave')}
            </Button>
            {form.audioDays > 0 && (
              <Button variant="outline" loading={busy} onClick={() => void sweep()}>
                {messageText('adminSweep', { n: form.audioDays })}
              </Button>
            )}
          </div>
          <p className="admin-note">{messageText('adminEnforced')}</p>
        </Card>
      </section>

      <section className="admin-section" aria-labelledby="admin-users">
        <h2 className="section-title" id="admin-users">
          {messageText('adminUsers')}
        </h2>
        {users === null ? (
          <div className="admin-loading">
            <Spinner label={messageText('inProgress')} />
          </div>
        ) : users.length === 0 ? (
          <Card className="muted-card">{messageText('adminNoUsers')}</Card>
        ) : (
          <>
            <ul className="admin-user-list">
              {users.map((user) => (
                <li key={user.uid}>
                  <UserCard user={user} own={user.uid === ownId} onAction={onAction} />
                </li>
              ))}
            </ul>
            <p className="admin-note">{messageText('adminNote')}</p>
          </>
        )}
      </section>

      <ConfirmDelete
        pending={pending}
        onCancel={() => setPending(null)}
        onDelete={({ user, everything }) => {
          // Closing first is possible because the user and the choice come from the callback's
          // argument, not from the state being cleared. It also takes the delete button away
          // before the request starts.
          setPending(null);
          void run((admin) => (everything ? admin.deleteUserData(user.uid) : admin.deleteUserAudio(user.uid)));
        }}
      />
      {quotaUser && (
        <QuotaPrompt
          user={quotaUser}
          onCancel={() => setQuotaUser(null)}
          onAnswer={(user, quotaMB) => {
            // Removes the prompt, so the next one mounts with a fresh draft. A blank answer
            // arrives here as -1, which is stored like any other number and makes the user follow
            // the global allowance.
            setQuotaUser(null);
            void run((admin) => admin.setControl(user.uid, { quotaMB }));
          }}
        />
      )}
    </div>
  );
}
