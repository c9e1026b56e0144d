import { NavigationContainer } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { BackendProvider } from '@/backend/BackendProvider';
import { createBackend } from '@/backend/createBackend';
import { withoutProductTag, type Backend, type DocData } from '@/backend/port';
import { initLanguageFromDevice, setLanguage } from '@/catalogue';
import { ownText } from '@/catalogue/own';
import { log } from '@/platform/log';
import { downloadAndRestart, isUpdateAvailable, runningVersion } from '@/platform/updates';
import { AlertHost } from '@/ui/alert';
import { LoadError } from '@/ui/LoadError';
import { Spinner } from '@/ui/Spinner';

import { RootNavigator } from './navigation/RootNavigator';
import { SessionProvider } from './session/SessionStore';
import { appSettings } from './settings';
import { setUpStatusBar } from './statusBar';

// Before anything draws: the device's language, the status bar, the back-end client.
initLanguageFromDevice();
setUpStatusBar();
let appBackend: Backend | null = null;

export function App() {
  const backend = (appBackend ??= createBackend(appSettings.backend));
  return <Root backend={backend} />;
}


async function checkForUpdate(): Promise<void> {
  try {
    const available = await isUpdateAvailable();
    log('version :', runningVersion(), '   New version available? ', available);
    if (available) await downloadAndRestart();
  } catch (error) {
    log(withoutProductTag(error instanceof Error ? error.message : String(error)));
  }
}

type RootState =
  | { phase: 'initialising' }
  | { phase: 'failed'; uid: string }
  | { phase: 'ready'; user: DocData | null };

/** The application root: update check, sign-in gate and the two screen sets. */
export function Root({ backend }: { backend: Backend }) {
  const [state, setState] = useState<RootState>({ phase: 'initialising' });
  const latestReport = useRef(0);

  async function handleReport(uid: string | null) {
    const report = ++latestReport.current;
    if (!uid) {
      setState({ phase: 'ready', user: null });
      return;
    }
    try {
      const snapshot = await backend.docs.get(`users/${uid}`);
      if (report !== latestReport.current) return; // a later report decides
      if (!snapshot.exists) {
        // no message: the sign-out report brings the signed-out screens
        await backend.auth.signOut().catch((e: Error) => log(withoutProductTag(e.message)));
        return;
      }
      const data = snapshot.data ?? {};
      setLanguage(typeof data.appLanguage === 'string' ? data.appLanguage : undefined);
      setState({ phase: 'ready', user: data });
    } catch (error) {
      if (report !== latestReport.current) return;
      log(withoutProductTag(error instanceof Error ? error.message : String(error)));
      setState({ phase: 'failed', uid });
    }
  }
  const handleReportRef = useRef(handleReport);
  handleReportRef.current = handleReport;

  useEffect(() => {
    void checkForUpdate();
    // Never cancelled while the app runs; reports the present state at once.
    return backend.auth.onAuthStateChanged((user) => void handleReportRef.current(user?.uid ?? null));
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
      <BackendProvider backend={backend}>
        <SessionOnceReady ready={state.phase !== 'initialising'}>{content}</SessionOnceReady>
        <AlertHost />
      </BackendProvider>
    </SafeAreaProvider>
  );
}

/** The store is created when start-up ends and lives as long as the root. */
function SessionOnceReady({ ready, children }: { ready: boolean; children: React.ReactNode }) {
  const [created, setCreated] = useState(ready);
  useEffect(() => {
    if (ready) setCreated(true);
  }, [ready]);
  if (!created && !ready) return <>{children}</>;
  return <SessionProvider>{children}</SessionProvider>;
}
