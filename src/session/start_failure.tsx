// What shows when the app cannot start: its start-up failed, or a part of the
// app's own code could not be loaded.
import { Component, type ReactNode } from 'react';

export function StartFailure({ error }: { error: unknown }) {
  return (
    <div className="sv-center-screen" role="alert">
      <p>เปิดแอปไม่สำเร็จ กรุณาปิดแล้วเปิดใหม่อีกครั้ง</p>
      <p className="sv-muted" style={{ fontSize: 12 }}>
        {error instanceof Error ? error.message : String(error)}
      </p>
    </div>
  );
}

/** Shows `StartFailure` in place of children that failed to draw (a script file that did not load). */
export class StartFailureBoundary extends Component<{ children: ReactNode }, { error: unknown }> {
  override state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  override render() {
    return this.state.error !== null ? <StartFailure error={this.state.error} /> : this.props.children;
  }
}
