// Catches a screen that fails to load or draw (for example a chunk gone after an update) so the shell
// stays usable; reloading fetches the current files.
import { Component, type ReactNode } from 'react';
import { TriangleAlert } from 'lucide-react';
import { Button } from '../ui/kit/button';
import { EmptyState } from '../ui/kit/card';
import { messageText } from '../ui/messages';

interface State {
  failed: boolean;
  /** The screen's files could not be fetched because there is no connection. */
  offline: boolean;
}

// A lazy screen whose file could not be fetched fails its import with a TypeError.
const fetchFailure = (error: unknown) =>
  error instanceof TypeError && /dynamically imported module|importing a module script|fetch/i.test(error.message);

// React only offers error boundaries as class components.
export class ScreenBoundary extends Component<{ children: ReactNode }, State> {
  state: State = { failed: false, offline: false };

  static getDerivedStateFromError(error: unknown): State {
    return { failed: true, offline: fetchFailure(error) && globalThis.navigator?.onLine === false };
  }

  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="screen">
        <EmptyState
          icon={<TriangleAlert aria-hidden="true" />}
          title={messageText(this.state.offline ? 'offlineScreenMissing' : 'errGeneric')}
          text={this.state.offline ? messageText('offlineScreenMissingText') : undefined}
          action={<Button onClick={() => location.reload()}>{messageText('retry')}</Button>}
        />
      </div>
    );
  }
}
