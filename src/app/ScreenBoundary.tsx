// Catches a screen that fails to load or draw (for example a chunk gone after an update) so the shell
// stays usable; reloading fetches the current files.
import { Component, type ReactNode } from 'react';
import { TriangleAlert } from 'lucide-react';
import { Button } from '../ui/kit/button';
import { EmptyState } from '../ui/kit/card';
import { messageText } from '../ui/messages';

interface State {
  failed: boolean;
}

// React only offers error boundaries as class components.
export class ScreenBoundary extends Component<{ children: ReactNode }, State> {
  state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="screen">
        <EmptyState
          icon={<TriangleAlert aria-hidden="true" />}
          title={messageText('errGeneric')}
          action={<Button onClick={() => location.reload()}>{messageText('retry')}</Button>}
        />
      </div>
    );
  }
}
