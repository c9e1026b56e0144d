// In the browser the signed-in screens are a chunk of their own, so the sign-in page draws
// without them. Loading starts once the first page has drawn, so a sign-in seldom waits for it;
// until it arrives the spinner shows, and a failed load offers a retry.
import { Component, lazy, Suspense, useState, type ReactNode } from 'react';

import { ownText } from '@/catalogue/own';
import { log } from '@/platform/log';
import { LoadError } from '@/ui/LoadError';
import { Spinner } from '@/ui/Spinner';

function load() {
  return import('./HomeTabs').then((m) => ({ default: m.HomeTabs }));
}

let Home = lazy(load);

if (typeof window !== 'undefined') {
  const idle = window.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 200));
  idle(() => void load().catch(() => undefined));
}

class LoadBoundary extends Component<
  { onRetry(): void; children: ReactNode },
  { failed: boolean }
> {
  state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  componentDidCatch(error: unknown) {
    log('could not load the signed-in screens', String(error));
  }
  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <LoadError
        message={ownText('loadFailed')}
        retryLabel={ownText('retry')}
        onRetry={() => {
          this.setState({ failed: false });
          this.props.onRetry();
        }}
      />
    );
  }
}

export function SignedInHome() {
  const [, setAttempt] = useState(0);
  return (
    <LoadBoundary
      onRetry={() => {
        Home = lazy(load); // a fresh import, not the failed one
        setAttempt((n) => n + 1);
      }}
    >
      <Suspense fallback={<Spinner testID="app.home.loading" />}>
        <Home />
      </Suspense>
    </LoadBoundary>
  );
}
