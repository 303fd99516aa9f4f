// One user of the admin list: who it is, the controls in force as badges, what they store, and the
// menu of what the administrator can do to them.
import type { ReactNode } from 'react';
import {
  Ban,
  CircleCheck,
  EllipsisVertical,
  Gauge,
  Shield,
  ShieldOff,
  Trash2,
  Volume2,
  VolumeX,
  type LucideIcon,
} from 'lucide-react';
import type { AdminUser } from '../sync/admin';
import { formatBytes } from '../store/sizes';
import { shortDate } from '../ui/format';
import { Badge, Card, IconButton, Menu, type MenuItem } from '../ui/kit';
import { currentLanguage, messageText, type MessageKey } from '../ui/messages';
import { personalQuota, userActions, userBadges, userLabel, type BadgeKind, type UserAction } from './adminRules';

/**
 * Keyed by message key and deliberately partial in its type: a label without an entry, such as
 * adminAudioAuto, gets a menu item with no icon.
 */
const actionIcons: Partial<Record<MessageKey, LucideIcon>> = {
  adminBlock: Ban,
  adminUnblock: CircleCheck,
  adminAudioOn: Volume2,
  adminAudioOff: VolumeX,
  adminKeepOn: Shield,
  adminKeepOff: ShieldOff,
  adminSetQuota: Gauge,
  adminDelAudio: Trash2,
  adminDelAll: Trash2,
};

/**
 * Draws one badge for a kind chosen by userBadges. The switch has a case for each BadgeKind, so a
 * new kind needs a case here as well.
 */
function UserBadge({ kind, user }: { kind: BadgeKind; user: AdminUser }): ReactNode {
  switch (kind) {
    case 'you':
      return <Badge tone="brand">{messageText('adminYou')}</Badge>;
    case 'blocked':
      return (
        <Badge tone="danger">
          <Ban aria-hidden="true" />
          {messageText('adminBlocked')}
        </Badge>
      );
    case 'audioOff':
      return (
        <Badge tone="warn">
          <VolumeX aria-hidden="true" />
          {messageText('adminAudioOff')}
        </Badge>
      );
    case 'audioOn':
      return (
        <Badge tone="ok">
          <Volume2 aria-hidden="true" />
          {messageText('adminAudioOn')}
        </Badge>
      );
    // userBadges yields this kind only when personalQuota returns a number, so the text never
    // reads "undefined MB". An allowance of 0 is a set one and shows as "0 MB", while -1 gives no
    // badge.
    case 'quota':
      return (
        <Badge tone="mute" dir="ltr">
          {`${personalQuota(user.control)} MB`}
        </Badge>
      );
    case 'keep':
      return <Badge tone="ok">{messageText('adminKeepBadge')}</Badge>;
  }
}

export interface UserCardProps {
  user: AdminUser;
  own: boolean;
  onAction: (user: AdminUser, action: UserAction) => void;
}

/**
 * Turns a user into badges, figures and a menu without changing anything itself; each choice goes
 * up through onAction. The own flag affects the badges only, since userActions sees just the
 * control.
 */
export function UserCard({ user, own, onAction }: UserCardProps) {
  const items: MenuItem[] = userActions(user.control).map((action) => {
    const Icon = actionIcons[action.label];
    // Only entries that lead to a deletion have the kind 'confirm', so the kind is enough to mark
    // them as dangerous.
    return {
      label: messageText(action.label),
      icon: Icon ? <Icon aria-hidden="true" /> : undefined,
      danger: action.kind === 'confirm',
      // Passes the entire action, not just its label, because the parent needs its kind and the
      // fields or scope it carries.
      onSelect: () => onAction(user, action),
    };
  });
  // The parts have a fixed order and the optional one comes last, so the index can serve as key
  // when they are drawn.
  const meta: ReactNode[] = [
    messageText('adminItems', { n: user.items }),
    // Sizes read left to right, also inside Arabic text.
    <bdi dir="ltr">{formatBytes(user.audioBytes + user.textBytes)}</bdi>,
  ];
  // A lastActive of 0 means there is no date to show; without this check it would be formatted as
  // a day at the 1970 epoch.
  if (user.lastActive !== 0) {
    meta.push(`${messageText('adminLast')}: ${shortDate(user.lastActive, currentLanguage())}`);
  }
  return (
    <Card className="admin-user">
      <div className="admin-user-body">
        <div className="admin-user-line">
          <span className="admin-user-id" dir="ltr">
            {userLabel(user)}
          </span>
          {userBadges(user, own).map((kind) => (
            <UserBadge key={kind} kind={kind} user={user} />
          ))}
        </div>
        {user.name && (
          <div className="admin-user-name">
            <span dir="auto">{user.name}</span>
          </div>
        )}
        <div className="admin-user-meta">
          {meta.map((part, i) => (
            <span key={i}>{part}</span>
          ))}
        </div>
      </div>
      <Menu
        items={items}
        trigger={(toggle, open) => (
          <IconButton label={messageText('more')} aria-haspopup="menu" aria-expanded={open} onClick={toggle}>
            <EllipsisVertical aria-hidden="true" />
          </IconButton>
        )}
      />
    </Card>
  );
}
