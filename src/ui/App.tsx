// The root: follows the settings, keeps the interface language and theme in step, starts the
// process-wide services once, and rebuilds the shell from scratch whenever the language changes.
import { lazy, Suspense, useEffect, useLayoutEffect, useRef, type ComponentType } from 'react';
import { HashRouter, Navigate, Route, Routes, useLocation, useNavigate } from 'react-router';
import type { Theme } from '../store/types';
import { writePreference } from '../store/settings';
import { isAndroid, onShared, takeSharedContent } from '../device/bridge';
import { pushShared } from './sharedQueue';
import { useSettings } from './hooks';
import { currentLanguage, messageText, setLanguage } from './messages';
import { Spinner } from './kit';
import { ToastHost } from './toast';
import { BottomBar, SideNav, TopBar } from './Navigation';

const HomeScreen = lazy(() => import('./HomeScreen'));
const LibraryScreen = lazy(() => import('./LibraryScreen'));
const ItemScreen = lazy(() => import('../workspace/ItemScreen'));
const SettingsScreen = lazy(() => import('./SettingsScreen'));
const TranscribeScreen = lazy(() => import('./TranscribeScreen'));
const OcrScreen = lazy(() => import('./OcrScreen'));
const TtsScreen = lazy(() => import('./TtsScreen'));
const ConvertScreen = lazy(() => import('./ConvertScreen'));

const darkQuery = '(prefers-color-scheme: dark)';

/** Switches the dark appearance on or off for the choice and remembers the choice for the next start. */
export function applyTheme(choice: Theme): void {
  const prefersDark = globalThis.matchMedia?.(darkQuery).matches ?? false;
  const dark = choice === 'dark' || (choice === 'system' && prefersDark);
  const root = document.documentElement;
  if (dark) root.setAttribute('data-theme', 'dark');
  else root.removeAttribute('data-theme');
  writePreference('ruzo.theme', choice);
}

let servicesStarted = false;

// Once per process, however often the root redraws or the shell is rebuilt. Cloud sync has no project
// in this build, so there is no sign-in listener to start. The job runner is loaded apart from the
// first screen: it brings the media and AI layers with it.
function startServicesOnce(): void {
  if (servicesStarted) return;
  servicesStarted = true;
  void import('../transcribe/jobs')
    .then((jobs) => {
      jobs.setNotificationTexts({ done: () => messageText('notifyDone') });
      return jobs.resumeJobs();
    })
    .catch(() => {
      // A failed resumption leaves the jobs queued; the next start or a new transcription runs them.
    });
}

export function App() {
  const settings = useSettings();
  if (currentLanguage() !== settings.uiLang) setLanguage(settings.uiLang);
  const lang = currentLanguage();

  useEffect(() => {
    applyTheme(settings.theme);
    const media = globalThis.matchMedia?.(darkQuery);
    if (!media) return;
    const follow = () => applyTheme(settings.theme);
    media.addEventListener('change', follow);
    return () => media.removeEventListener('change', follow);
  }, [settings.theme]);

  useEffect(startServicesOnce, []);

  return (
    <HashRouter>
      <Shell key={lang} />
    </HashRouter>
  );
}

function Screen({ component: Component }: { component: ComponentType }) {
  return (
    <Suspense
      fallback={
        <div className="route-loading">
          <Spinner label={messageText('inProgress')} />
        </div>
      }
    >
      <Component />
    </Suspense>
  );
}

function Shell() {
  const { pathname } = useLocation();

  useLayoutEffect(() => {
    window.scrollTo(0, 0);
  }, [pathname]);

  return (
    <div className="shell">
      <SideNav />
      <div className="main">
        <TopBar />
        <main>
          <Routes>
            <Route path="/" element={<Screen component={HomeScreen} />} />
            <Route path="/library" element={<Screen component={LibraryScreen} />} />
            <Route path="/item/:id" element={<Screen component={ItemScreen} />} />
            <Route path="/settings" element={<Screen component={SettingsScreen} />} />
            <Route path="/transcribe" element={<Screen component={TranscribeScreen} />} />
            <Route path="/ocr" element={<Screen component={OcrScreen} />} />
            <Route path="/tts" element={<Screen component={TtsScreen} />} />
            <Route path="/convert" element={<Screen component={ConvertScreen} />} />
            {/* Both need a cloud project; without one they lead home. */}
            <Route path="/admin" element={<Navigate to="/" replace />} />
            <Route path="/link-phone" element={<Navigate to="/" replace />} />
            <Route path="*" element={<Navigate to="/" replace />} />
          </Routes>
        </main>
      </div>
      <BottomBar />
      <ToastHost />
      {isAndroid() && <ShareInbox />}
    </div>
  );
}

const webAddress = /(?:^|\s)(https?:\/\/\S+)/i;

/** Turns content shared from other apps into a transcription (or the settings screen for a sign-in). */
function ShareInbox() {
  const navigate = useNavigate();
  const busy = useRef(false);

  useEffect(() => {
    let live = true;
    const check = async () => {
      if (busy.current) return;
      busy.current = true;
      try {
        const shared = await takeSharedContent();
        if (!live) return;
        if (shared.authToken) {
          // Signing in with the token belongs to cloud sync, which has no project in this build.
          navigate('/settings');
        }
        let link: string | undefined;
        const address = shared.text?.match(webAddress)?.[1];
        if (address) {
          const { parseVideoLink } = await import('../transcribe/links');
          if (parseVideoLink(address)) link = address;
        }
        if (!live) return;
        if (shared.files.length > 0 || link) {
          pushShared(shared.files, link);
          navigate('/transcribe');
        }
      } catch {
        // An unreadable inbox is offered again on the next share.
      } finally {
        busy.current = false;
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
