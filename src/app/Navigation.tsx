// Wide screens get a side column; narrow ones a top bar and a four-entry bottom bar.
import { Home, Library, Settings, ShieldCheck, type LucideIcon } from 'lucide-react';
import { Link, NavLink } from 'react-router';
import type { MessageKey } from '../ui/messages';
import { messageText } from '../ui/messages';
import { toolList } from '../ui/tools';
import { useSyncState } from '../ui/hooks';
import { SyncBadge } from './SyncBadge';

/**
 * The label is a message key, not text: entries are built once when the module loads, and the text
 * is looked up at each render. The path doubles as the React key, so it must be unique within a
 * list.
 */
interface NavEntry {
  path: string;
  label: MessageKey;
  icon: LucideIcon;
}

const homeEntry: NavEntry = { path: '/', label: 'navHome', icon: Home };
const libraryEntry: NavEntry = { path: '/library', label: 'navLibrary', icon: Library };
const settingsEntry: NavEntry = { path: '/settings', label: 'navSettings', icon: Settings };
const adminEntry: NavEntry = { path: '/admin', label: 'navAdmin', icon: ShieldCheck };
/**
 * Keeps the order of toolList, and the first tool also gets the place in the bottom bar.
 */
const toolEntries: NavEntry[] = toolList.map((tool) => ({ path: tool.path, label: tool.title, icon: tool.icon }));

function Brand() {
  return (
    <Link to="/" className="brand">
      <img className="brand-mark" src="icon.svg" alt="" width="34" height="34" />
      <span>Ruzo</span>
    </Link>
  );
}

/**
 * Home is active only on the exact path; other entries stay active on deeper paths too.
 */
function NavItem({ entry, className }: { entry: NavEntry; className: string }) {
  const Icon = entry.icon;
  return (
    <NavLink to={entry.path} end={entry.path === '/'} className={className}>
      <Icon aria-hidden="true" />
      <span>{messageText(entry.label)}</span>
    </NavLink>
  );
}

export function SideNav() {
  // Admin is listed only while the signed-in user is the administrator.
  const { isAdmin } = useSyncState();
  // Settings is left out here because it sits in the foot of the column.
  const main = [homeEntry, libraryEntry, ...toolEntries, ...(isAdmin ? [adminEntry] : [])];
  return (
    <aside className="side">
      <Brand />
      <nav className="side-nav">
        {main.map((entry) => (
          <NavItem key={entry.path} entry={entry} className="nav-link" />
        ))}
      </nav>
      <div className="side-foot">
        <NavItem entry={settingsEntry} className="nav-link" />
        <SyncBadge />
      </div>
    </aside>
  );
}

/**
 * Nothing here checks the width: the shell renders this bar together with SideNav and BottomBar,
 * so Brand and SyncBadge are mounted twice.
 */
export function TopBar() {
  return (
    <header className="topbar">
      <Brand />
      <SyncBadge />
    </header>
  );
}

export function BottomBar() {
  // Needs at least one tool, since an undefined entry would throw when its path is read below.
  const entries = [homeEntry, libraryEntry, toolEntries[0], settingsEntry];
  return (
    <nav className="bottombar">
      {entries.map((entry) => (
        <NavItem key={entry.path} entry={entry} className="bottom-link" />
      ))}
    </nav>
  );
}
