// The start page: the key reminder, the three ways to start, the tools and the latest entries.
import { useLiveQuery } from 'dexie-react-hooks';
import { ArrowRight, KeyRound, Link2, Mic, Upload } from 'lucide-react';
import { Link, useNavigate } from 'react-router';
import { listRecent } from '../store/queries';
import { useSettingsState } from './hooks';
import { ItemRow } from './ItemRow';
import { Button, buttonClass, Card } from './kit';
import { messageText } from './messages';
import { toolList } from './tools';

/**
 * Upper limit handed to the query; the link to the library leads to the remaining entries.
 */
const RECENT = 6;

/**
 * The greeting and the tools are drawn at once, while the key reminder and the recent list each
 * wait for their own data, so neither holds up the page. It is the default export because the root
 * loads the screen with `lazy`.
 */
export default function HomeScreen() {
  // The key reminder waits for the stored settings, so a saved key never flashes the banner.
  const { settings, loaded } = useSettingsState();
  // Used by the reminder's button alone; the other ways off this page are real links, which can
  // also be opened in a new tab.
  const navigate = useNavigate();
  // Undefined until the first answer arrives, then run again whenever the database records it read
  // change, so a new or finished entry shows up without a reload. The section below tells three
  // states apart: undefined draws nothing under the heading, an empty list draws the empty card,
  // and entries draw the rows with the link to the library. Treating undefined as empty would
  // flash the empty card on each visit. The dependency list is empty because the query uses
  // nothing from the component.
  const recent = useLiveQuery(() => listRecent(RECENT), []);

  return (
    <div className="screen">
      {loaded && !settings.geminiKey && (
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
          <Link to="/transcribe" className={buttonClass('outline', 'lg', 'hero-btn')}>
            <Upload aria-hidden="true" />
            <span>{messageText('heroUpload')}</span>
          </Link>
          <Link to="/transcribe?tab=record" className={buttonClass('outline', 'lg', 'hero-btn-alt')}>
            <Mic aria-hidden="true" />
            <span>{messageText('heroRecord')}</span>
          </Link>
          <Link to="/transcribe?tab=link" className={buttonClass('outline', 'lg', 'hero-btn-alt')}>
            <Link2 aria-hidden="true" />
            <span>{messageText('heroLink')}</span>
          </Link>
        </div>
      </section>

      <section aria-labelledby="home-tools">
        <div className="section-head">
          <h2 id="home-tools" className="section-title">
            {messageText('tools')}
          </h2>
        </div>
        <div className="tool-grid">
          {toolList.map((tool) => {
            // Needs a capitalised name: JSX takes a lower-case tag for an HTML element.
            const Icon = tool.icon;
            // The accent class is put together from the tool's data, so a search for the full
            // class name will not lead here. Title and description are message keys, looked up at
            // each render.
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
      </section>

      <section aria-labelledby="home-recent">
        <div className="section-head">
          <h2 id="home-recent" className="section-title">
            {messageText('recent')}
          </h2>
          {recent && recent.length > 0 && (
            <Link to="/library" className="text-link">
              <span>{messageText('viewAll')}</span>
              <ArrowRight className="flip-rtl" aria-hidden="true" />
            </Link>
          )}
        </div>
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
      </section>
    </div>
  );
}
