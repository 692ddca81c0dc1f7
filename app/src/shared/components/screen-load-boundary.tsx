// Around a screen whose code loads on demand: when that code cannot be fetched (offline before it
// was ever cached, a flaky network) the screen shows what happened and "Try Again" instead of
// taking the whole app down.
import { Component, type ReactNode } from 'react';
import { RetryPanel } from './retry-panel.tsx';

interface Props {
  /** Called by "Try Again"; the boundary then shows its children again. */
  onRetry: () => void;
  children?: ReactNode;
}

export class ScreenLoadBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.error(`✗ A screen failed to load: ${error instanceof Error ? error.message : String(error)}`);
  }

  private readonly retry = () => {
    this.props.onRetry();
    this.setState({ failed: false });
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <RetryPanel
        testId="screen-load-error"
        title="This screen could not load"
        hint="Check your connection and try again."
        onRetry={this.retry}
      />
    );
  }
}
