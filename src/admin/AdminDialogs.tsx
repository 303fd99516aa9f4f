// The two questions the admin screen asks: a user's personal audio allowance, and whether to go on
// with a deletion.
import { useState, type FormEvent } from 'react';
import type { AdminUser } from '../sync/admin';
import { Button, Dialog, Field } from '../ui/kit';
import { messageText } from '../ui/messages';
import { personalQuota, quotaFromAnswer, userLabel } from './adminRules';

export interface PendingDelete {
  user: AdminUser;
  /** Everything (and a block) rather than only the audio. */
  everything: boolean;
}

export function ConfirmDelete({
  pending,
  onCancel,
  onDelete,
}: {
  pending: PendingDelete | null;
  onCancel: () => void;
  onDelete: (pending: PendingDelete) => void;
}) {
  const everything = pending?.everything ?? false;
  return (
    <Dialog
      open={pending !== null}
      onClose={onCancel}
      title={messageText(everything ? 'adminDelAll' : 'adminDelAudio')}
      footer={
        <>
          <Button variant="ghost" onClick={onCancel}>
            {messageText('cancel')}
          </Button>
          <Button variant="danger" onClick={() => pending && onDelete(pending)}>
            {messageText('delete')}
          </Button>
        </>
      }
    >
      {pending && (
        <p className="admin-confirm">
          {messageText(everything ? 'adminConfirmAll' : 'adminConfirmAudio', { u: userLabel(pending.user) })}
        </p>
      )}
    </Dialog>
  );
}

/**
 * Asks for a personal allowance in MB, filled in with the one set; blank follows the global allowance.
 * Drawn only while asking, so each question starts from the user's current allowance.
 */
export function QuotaPrompt({
  user,
  onCancel,
  onAnswer,
}: {
  user: AdminUser;
  onCancel: () => void;
  onAnswer: (user: AdminUser, quotaMB: number) => void;
}) {
  const [answer, setAnswer] = useState(() => String(personalQuota(user.control) ?? ''));
  const submit = (e: FormEvent) => {
    e.preventDefault();
    onAnswer(user, quotaFromAnswer(answer));
  };
  return (
    <Dialog
      open
      onClose={onCancel}
      title={messageText('adminSetQuota')}
      footer={
        <>
          <Button variant="ghost" onClick={onCancel}>
            {messageText('cancel')}
          </Button>
          <Button type="submit" form="admin-quota-form">
            {messageText('save')}
          </Button>
        </>
      }
    >
      <form id="admin-quota-form" onSubmit={submit}>
        <p className="admin-confirm" dir="ltr">
          {userLabel(user)}
        </p>
        <Field label={messageText('adminQuotaPrompt')}>
          <input type="text" dir="ltr" inputMode="numeric" value={answer} onChange={(e) => setAnswer(e.target.value)} />
        </Field>
      </form>
    </Dialog>
  );
}
