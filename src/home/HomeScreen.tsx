// The start page: the key reminder, the three ways to start, the tools and the latest entries.
import { useLiveQuery } from 'dexie-react-hooks';
import { useEffect, type ReactNode } from 'react';
import { ArrowRight, KeyRound, Link2, Mic, Upload, type LucideIcon } from 'lucide-react';
import { Link, useNavigate } from 'react-router';
import { listRecent } from '../store/queries';
import { readPreference, writePreference } from '../store/settings';
import { useSettingsState } from '../ui/hooks';
import { ItemRow } from '../ui/ItemRow';
import { Button, buttonClass, Card } from '../ui/kit';
import { messageText, type MessageKey } from '../ui/messages';
import { toolList } from '../ui/tools';

/**
 * Passed to listRecent as the limit; the test beside this screen seeds eight entries and expects
 * exactly six titles, so both change together.
 */
const RECENT = 6;

// Whether a key was set at the last visit (never the key itself), so the reminder is drawn or left out
// with the first paint instead of pushing the page down once the stored settings arrive.
const KEY_SET_PREFERENCE = 'ruzo.keySet';

// The three ways into a transcription; the first is the main one.
const heroActions: readonly { to: string; label: MessageKey; icon: LucideIcon; look: string }[] = [
  { to: '/transcribe', label: 'heroUpload', icon: Upload, look: 'hero-btn' },
  { to: '/transcribe?tab=record', label: 'heroRecord', icon: Mic, look: 'hero-btn-alt' },
  { to: '/transcribe?tab=link', label: 'heroLink', icon: Link2, look: 'hero-btn-alt' },
];

/** A titled part of the page, with an optional action beside its heading. */
function HomeSection({
  id,
  title,
  action,
  children,
}: {
  /**
   * Set on the heading and referenced by the section's aria-labelledby, so it must be unique in
   * the page or the section takes its name from another element.
   */
  id: string;
  title: MessageKey;
  /**
   * May be undefined or false while there is nothing to offer; React draws neither. A bare 0 would
   * be drawn, which is why the caller compares the length with 0 instead of passing it on.
   */
  action?: ReactNode;
  children: ReactNode;
}) {
  return (
    <section aria-labelledby={id}>
      <div className="section-head">
        <h2 id={id} className="section-title">
          {messageText(title)}
        </h2>
        {action}
      </div>
      {children}
    </section>
  );
}

/**
 * Two sources arrive after the first paint: the settings, bridged by the remembered preference,
 * and the recent entries, whose place stays blank until the query answers. The hero and the tools
 * wait for neither.
 */
export default function HomeScreen() {
  const { settings, loaded } = useSettingsState();
  const hasKey = Boolean(settings.geminiKey);
  // Once loaded, the settings decide alone. Before that the remembered flag stands in: '1' leaves
  // the reminder out, while '0' or no stored value, as on a first visit, draws it.
  const showReminder = loaded ? !hasKey : readPreference(KEY_SET_PREFERENCE) !== '1';
  // Waits for loaded because hasKey says nothing reliable earlier: writing then could replace a
  // remembered '1' with '0' and bring the reminder back at the next start. It runs again when a
  // key is added or removed, keeping the flag in step.
  useEffect(() => {
    if (loaded) writePreference(KEY_SET_PREFERENCE, hasKey ? '1' : '0');
  }, [loaded, hasKey]);
  const navigate = useNavigate();
  // Undefined until the first result, then an array that is refreshed when the entries change.
  // Both uses below test for undefined first; otherwise the "empty" card would flash on every
  // visit before the entries arrive. No dependencies are needed, since RECENT is constant.
  const recent = useLiveQuery(() => listRecent(RECENT), []);

  return (
    <div className="screen">
      {showReminder && (
        <Card className="setup">
          <span className="setup-icon">
            <KeyRound aria-hidden="true" />
          </span>
          <div className="setup-text">
            <h2 className="section-title">{messageText('setupTitle')}</h2>
            <p>{messageText('setupText')}</p>
          </div>
          <Button onClick={() => navigate('/settings')}>{messageText('setupAction')}</Button>
        </Card>
      )}

      <section className="hero">
        <h1>{messageText('heroTitle')}</h1>
        <p>{messageText('heroText')}</p>
        <div className="hero-actions">
          {heroActions.map(({ to, label, icon: Icon, look }) => (
            <Link key={to} to={to} className={buttonClass('outline', 'lg', look)}>
              <Icon aria-hidden="true" />
              <span>{messageText(label)}</span>
            </Link>
          ))}
        </div>
      </section>

      <HomeSection id="home-tools" title="tools">
        <div className="tool-grid">
          {toolList.map((tool) => {
            // Needs the capital: JSX takes a lowercase name for an HTML tag, not for a component
            // held in a variable.
            const Icon = tool.icon;
            return (
              <Link key={tool.id} to={tool.path} className="tool-tile">
                <span className={`tool-icon accent-${tool.accent}`}>
                  <Icon aria-hidden="true" />
                </span>
                <span className="tool-title">{messageText(tool.title)}</span>
                <span className="tool-desc">{messageText(tool.desc)}</span>
              </Link>
            );
          })}
        </div>
      </HomeSection>

      <HomeSection
        id="home-recent"
        title="recent"
        action={
          recent &&
          recent.length > 0 && (
            <Link to="/library" className="text-link">
              <span>{messageText('viewAll')}</span>
              <ArrowRight className="flip-rtl" aria-hidden="true" />
            </Link>
          )
        }
      >
        {recent &&
          (recent.length > 0 ? (
            <ul className="item-list">
              {recent.map((item) => (
                <li key={item.id}>
                  <ItemRow item={item} />
                </li>
              ))}
            </ul>
          ) : (
            <Card className="muted-card">{messageText('recentEmpty')}</Card>
          ))}
      </HomeSection>
    </div>
  );
}
