// A page that fails while drawing shows a sentence and a way back instead of a blank console; the navigation and
// the other pages keep working.
import { Component, type ReactNode } from 'react';

interface State {
  failed: boolean;
}

export class ErrorBoundary extends Component<{ children: ReactNode }, State> {
  state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  componentDidCatch(error: unknown) {
    console.error('console page failed', error);
  }

  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="card" role="alert">
        <h2>This page could not be shown</h2>
        <p>Something on it went wrong. Nothing was changed by it.</p>
        <button type="button" className="primary" onClick={() => this.setState({ failed: false })}>
          Try again
        </button>{' '}
        <button type="button" onClick={() => window.location.reload()}>
          Reload the console
        </button>
      </div>
    );
  }
}
