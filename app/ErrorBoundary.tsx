import { Component, Fragment, type ErrorInfo, type ReactNode } from 'react';

import { ownText } from '@/catalogue/own';
import { log } from '@/platform/log';
import { LoadError } from '@/ui/LoadError';

interface State {
  error: Error | null;
  /** Changes on every start again, so the whole tree below is built anew. */
  generation: number;
}

/**
 * The last guard of the root: an error thrown while drawing shows a message with a way to start
 * again (everything below is built anew: the sign-in gate reads the account again) instead of a
 * white page, and goes to the diagnostic log.
 */
export class ErrorBoundary extends Component<{ children: ReactNode }, State> {
  state: State = { error: null, generation: 0 };

  static getDerivedStateFromError(error: Error): Partial<State> {
    return { error };
  }

  componentDidCatch(error: Error, info: ErrorInfo): void {
    log('app error', error.message, info.componentStack ?? '');
  }

  private handleStartAgain = () => {
    this.setState((before) => ({ error: null, generation: before.generation + 1 }));
  };

  render() {
    if (this.state.error) {
      return (
        <LoadError
          message={ownText('crashed')}
          retryLabel={ownText('startAgain')}
          onRetry={this.handleStartAgain}
          testID="app.error"
        />
      );
    }
    // a new key builds the tree anew after a start again
    return <Fragment key={this.state.generation}>{this.props.children}</Fragment>;
  }
}
