// Takes the place of the whole window when drawing it fails, with a way back in.

import { Component, type ErrorInfo, type ReactNode } from "react";
import { Button } from "./Button.tsx";
import { ErrorIcon, RefreshIcon } from "./icons.tsx";

interface State {
  readonly error: Error | null;
  /** Grows with every Try Again, so the window is drawn anew from its start state. */
  readonly attempt: number;
}

/**
 * Catches what is thrown while its children render or run their effects. Errors in event handlers
 * and in promises do not come here; React leaves those to the code that raised them.
 */
export class ErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { error: null, attempt: 0 };

  /**
   * Returns the error alone; React merges it into the state, so attempt keeps its count.
   */
  static getDerivedStateFromError(error: Error): Partial<State> {
    return { error };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    console.error("[ErrorBoundary] Caught error:", error, info.componentStack);
  }

  /**
   * An arrow field, so "this" holds when the button calls it. Both values change in one update:
   * attempt going from 0 to 1 gives Remount a new key, and React builds the children afresh. If
   * they fail again, the error screen returns.
   */
  private tryAgain = () => this.setState(({ attempt }) => ({ error: null, attempt: attempt + 1 }));

  override render(): ReactNode {
    if (!this.state.error) return <Remount key={this.state.attempt}>{this.props.children}</Remount>;
    return (
      <div
        role="alert"
        className="flex h-full flex-col items-center justify-center gap-3 bg-bg px-8 text-center"
      >
        <ErrorIcon size={40} className="text-error" />
        <h1 className="mt-1 text-[18px] font-semibold text-text">Something went wrong</h1>
        <p className="text-[13px] text-dim">The application encountered an unexpected error.</p>
        <div className="mt-3 flex gap-2">
          <Button variant="primary" className="h-8 px-4" onClick={this.tryAgain}>
            Try Again
          </Button>
          <Button variant="outline" onClick={() => window.location.reload()}>
            <RefreshIcon size={14} />
            Reload App
          </Button>
        </div>
      </div>
    );
  }
}

/**
 * Adds no element to the page; it is there to carry the key.
 */
const Remount = ({ children }: { children: ReactNode }) => <>{children}</>;
