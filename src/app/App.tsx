// The root: follows the settings, keeps the interface language and theme in step, starts the
// process-wide services once, and rebuilds the shell from scratch whenever the language changes.
import { lazy, Suspense, useEffect, useLayoutEffect, type ComponentType } from 'react';
import { HashRouter, Navigate, Route, Routes, useLocation } from 'react-router';
import type { Theme } from '../store/types';
import { buildSearchIndex } from '../store/searchIndex';
import { writePreference } from '../store/settings';
import { isAndroid } from '../device/bridge';
import { syncConfigured } from '../sync/session';
import { useSettings } from '../ui/hooks';
import { currentLanguage, messageText, setLanguage } from '../ui/messages';
import { Spinner } from '../ui/kit/spinner';
import { ToastHost } from '../ui/toast';
// The start page is part of the start-up files: a lazy chunk would put one more round trip before the
// first screen a visitor sees.
import HomeScreen from '../home/HomeScreen';
import { BottomBar, SideNav, TopBar } from './Navigation';
import { ScreenBoundary } from './ScreenBoundary';
import { startOfflineApp } from './offline';
import { UpdateReady } from './UpdateReady';
import { UpdateBanner } from './UpdateBanner';

const LibraryScreen = lazy(() => import('../library/LibraryScreen'));
const ItemScreen = lazy(() => import('../workspace/ItemScreen'));
const SettingsScreen = lazy(() => import('../settings/SettingsScreen'));
const LinkPhoneScreen = lazy(() => import('../settings/LinkPhoneScreen'));
const TranscribeScreen = lazy(() => import('../transcribe-screen/TranscribeScreen'));
const OcrScreen = lazy(() => import('../tools/OcrScreen'));
const TtsScreen = lazy(() => import('../tools/TtsScreen'));
const ConvertScreen = lazy(() => import('../tools/ConvertScreen'));
const AdminScreen = lazy(() => import('../admin/AdminScreen'));
// Only the Android app receives shares, so the web's first screen does not load the inbox and its dialog.
const ShareInbox = lazy(() => import('./ShareInbox').then((inbox) => ({ default: inbox.ShareInbox })));

const darkQuery = '(prefers-color-scheme: dark)';

/** Switches the dark appearance on or off for the choice and remembers the choice for the next start. */
function applyTheme(choice: Theme): void {
  const prefersDark = globalThis.matchMedia?.(darkQuery).matches ?? false;
  const dark = choice === 'dark' || (choice === 'system' && prefersDark);
  const root = document.documentElement;
  if (dark) root.setAttribute('data-theme', 'dark');
  else root.removeAttribute('data-theme');
  writePreference('ruzo.theme', choice);
}

let servicesStarted = false;
const SEARCH_INDEX_DELAY_MS = 3000;

// Once per process, however often the root redraws or the shell is rebuilt. The sync engine is loaded
// only when this build has a cloud project; the job runner is loaded apart from the first screen: it
// brings the media and AI layers with it.
function startServicesOnce(): void {
  if (servicesStarted) return;
  servicesStarted = true;
  startOfflineApp();
  // A library from before the search index, or contents synced in, are indexed once the first screen is up.
  setTimeout(() => {
    // Best effort: whatever is left unindexed is indexed by the first search.
    buildSearchIndex().catch(() => undefined);
  }, SEARCH_INDEX_DELAY_MS);
  if (syncConfigured()) {
    void import('../sync/engine')
      .then((engine) => engine.startSync())
      .catch(() => {
        // Without the engine the app works locally; the next start tries again.
      });
  }
  void import('../transcribe/jobs')
    .then((jobs) => jobs.resumeJobs())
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
    <ScreenBoundary>
      <Suspense
        fallback={
          <div className="route-loading">
            <Spinner label={messageText('inProgress')} />
          </div>
        }
      >
        <Component />
      </Suspense>
    </ScreenBoundary>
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
        <UpdateBanner />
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
            <Route path="/admin" element={<Screen component={AdminScreen} />} />
            <Route path="/link-phone" element={<Screen component={LinkPhoneScreen} />} />
            <Route path="*" element={<Navigate to="/" replace />} />
          </Routes>
        </main>
      </div>
      <BottomBar />
      <UpdateReady />
      <ToastHost />
      {isAndroid() && (
        <Suspense fallback={null}>
          <ShareInbox />
        </Suspense>
      )}
    </div>
  );
}
