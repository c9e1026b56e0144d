/*
 * Start-up runs here: the device language and status bar are set as the module loads, then `Root`
 * starts the update check and listens for sign-in reports. Each report goes through
 * `handleReport`, which reads the user document and turns the outcome into a `RootState`; that
 * state alone picks the spinner, the retry message or the navigator. Reports can overlap, so every
 * one passes through `reports.run` and only the latest may change the state. The update check is
 * independent of all this and never holds up the first screen.
 */
import { NavigationContainer } from '@react-navigation/native';
import { useEffect, useEffectEvent, useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { BackendProvider } from '@/backend/BackendProvider';
import { createBackend } from '@/backend/createBackend';
import { paths } from '@/backend/docPaths';
import { withoutProductTag, type Backend, type DocData, failureText } from '@/backend/port';
import { useLatest } from '@/backend/useData';
import { initLanguageFromDevice, setLanguage } from '@/catalogue';
import { ownText } from '@/catalogue/own';
import { log } from '@/platform/log';
import { downloadAndRestart, isUpdateAvailable, runningVersion } from '@/platform/updates';
import { AlertHost } from '@/ui/alert';
import { LoadError } from '@/ui/LoadError';
import { Spinner } from '@/ui/Spinner';

import { ErrorBoundary } from './ErrorBoundary';
import { RootNavigator } from './navigation/RootNavigator';
import { PhoneColumn } from './PhoneColumn';
import { SessionProvider } from './session/SessionStore';
import { userDocumentReadsReleased } from './session/userDocumentHold';
import { appSettings } from './settings';
import { setUpStatusBar } from './statusBar';

// Before anything draws: the device's language, the status bar, the back-end client.
initLanguageFromDevice();
setUpStatusBar();
/**
 * Kept at module level so that one client serves every draw of `App`, including those after the
 * error boundary has built the tree anew.
 */
let appBackend: Backend | null = null;

export function App() {
  const backend = (appBackend ??= createBackend(appSettings.backend));
  return (
    <ErrorBoundary>
      <Root backend={backend} />
    </ErrorBoundary>
  );
}

/**
 * Catches its own failures, from the check as well as from the download, and only logs them: the
 * caller does not wait for it, so nothing else would handle a rejection.
 */
async function checkForUpdate(): Promise<void> {
  try {
    const available = await isUpdateAvailable();
    log('version :', runningVersion(), '   New version available? ', available);
    if (available) await downloadAndRestart();
  } catch (error) {
    log(failureText(error));
  }
}

/**
 * In `ready`, a null `user` means nobody is signed in and an object is the signed-in user's
 * document. `failed` keeps the uid so that a retry can repeat the same read.
 */
type RootState =
  | { phase: 'initialising' }
  | { phase: 'failed'; uid: string }
  | { phase: 'ready'; user: DocData | null };

/** The application root: update check, sign-in gate and the two screen sets. */
export function Root({ backend }: { backend: Backend }) {
  const [state, setRootState] = useState<RootState>({ phase: 'initialising' });
  // The store is created when start-up ends and lives as long as the root.
  const [isStoreCreated, setStoreCreated] = useState(false);
  // The store flag goes up on the first phase other than `initialising` and is never lowered. A
  // retry, which goes back to `initialising`, therefore keeps the existing `SessionProvider`
  // mounted around the spinner.
  function setState(next: RootState) {
    if (next.phase !== 'initialising') setStoreCreated(true);
    setRootState(next);
  }
  // only the latest sign-in report decides when two overlap
  const reports = useLatest();

  // The run gives one of three values: null for nobody signed in, undefined for a report that no
  // longer applies, or the document snapshot. The first two must stay distinct, because null opens
  // the signed-out screens while undefined leaves the state as it is.
  async function handleReport(uid: string | null) {
    const answer = await reports.run(async (run) => {
      if (!uid) return null;
      // a registration under way writes the new account's document first
      await userDocumentReadsReleased();
      // Checked again after the wait, during which the user may have signed out or changed;
      // without it the document of a former account could be asked for.
      if (!run.isLatest() || backend.auth.currentUser()?.uid !== uid) return undefined;
      return backend.docs.get(paths.user(uid));
    });
    if (answer.kind === 'stale') return; // a later report decides
    if (answer.kind === 'error') {
      log(failureText(answer.error));
      setState({ phase: 'failed', uid: uid ?? '' });
      return;
    }
    const snapshot = answer.value;
    if (snapshot === undefined) return; // another account is signed in by now
    if (snapshot === null) {
      setState({ phase: 'ready', user: null });
      return;
    }
    if (!snapshot.exists) {
      // no message: the sign-out report brings the signed-out screens
      await backend.auth.signOut().catch((e: Error) => log(withoutProductTag(e.message)));
      return;
    }
    const data = snapshot.data ?? {};
    // Set before the state, so the home screens are first drawn in the user's language. A missing
    // or non-text value is passed on as undefined.
    setLanguage(typeof data.appLanguage === 'string' ? data.appLanguage : undefined);
    setState({ phase: 'ready', user: data });
  }
  // An effect event sees the values of the latest draw without being a dependency, so the effect
  // below subscribes once per back end and not on every draw.
  const onReport = useEffectEvent((uid: string | null) => void handleReport(uid));

  // The function returned by `onAuthStateChanged` is the effect's clean-up, so a changed `backend`
  // or an unmount ends the old subscription.
  useEffect(() => {
    void checkForUpdate();
    // Never cancelled while the app runs; reports the present state at once.
    return backend.auth.onAuthStateChanged((user) => onReport(user?.uid ?? null));
  }, [backend]);

  let content;
  if (state.phase === 'initialising') {
    content = <Spinner testID="app.root.spinner" />;
  } else if (state.phase === 'failed') {
    const uid = state.uid;
    content = (
      <LoadError
        testID="app.root.loadError"
        message={ownText('loadFailed')}
        retryLabel={ownText('retry')}
        onRetry={() => {
          // The spinner replaces the message first, then the read is repeated directly, as
          // pressing retry does not itself change who is signed in and so brings no new report.
          setState({ phase: 'initialising' });
          void handleReport(uid);
        }}
      />
    );
  } else {
    content = (
      <NavigationContainer>
        <RootNavigator isSignedIn={state.user !== null} />
      </NavigationContainer>
    );
  }

  return (
    <SafeAreaProvider>
      <PhoneColumn>
        <BackendProvider backend={backend}>
          {isStoreCreated ? <SessionProvider>{content}</SessionProvider> : content}
          <AlertHost />
        </BackendProvider>
      </PhoneColumn>
    </SafeAreaProvider>
  );
}
