// The small notice in the top right corner that appears by itself when an update is found, and the
// overlay over the whole window while it installs.

import type { ReactNode } from "react";
import { notificationView } from "../../rules/updateNotification.ts";
import { useApi } from "../hooks/api.ts";
import { useUpdateNotification } from "../hooks/useUpdateStatus.ts";
import { Button } from "./Button.tsx";
import { Spinner } from "./icons.tsx";
import { ProgressBar } from "./ProgressBar.tsx";

/**
 * The frame the available, downloading and ready notices are drawn in. Its z-40 keeps it below the
 * z-[70] of the installing overlay, and the title doubles as the name a screen reader gives the
 * status region.
 */
function Card({ title, line, children }: { title: string; line: string; children?: ReactNode }) {
  return (
    <div
      role="status"
      aria-label={title}
      className="notice-in fixed top-20 right-4 z-40 w-[300px] rounded-lg border border-line-strong bg-raised/95 px-4 py-3 shadow-2xl shadow-black/60 backdrop-blur"
    >
      <p className="text-[13px] font-semibold text-text">{title}</p>
      <p className="mt-0.5 text-[12.5px] text-dim">{line}</p>
      {children}
    </div>
  );
}

/** Later hides the notice until the next check; the other button is what the notice offers. */
function LaterOr({ later, children }: { later(): void; children: ReactNode }) {
  return (
    <div className="mt-3 flex justify-end gap-2">
      <Button variant="outline" className="h-7!" onClick={later}>
        Later
      </Button>
      {children}
    </div>
  );
}

export function UpdateNotification() {
  const api = useApi();
  const { state, download, install, later } = useUpdateNotification(api);
  // The view is a union told apart by kind, so version, progress and error are read only in the
  // cases that carry them.
  const view = notificationView(state);
  switch (view.kind) {
    // The overlay covers the whole window and offers no button, so it cannot be dismissed from
    // here.
    case "installing":
      return (
        <div className="fixed inset-0 z-[70] flex flex-col items-center justify-center gap-3 bg-bg/90 backdrop-blur-sm">
          <Spinner size={30} className="text-accent" />
          <p className="text-[16px] font-semibold text-text">Installing update</p>
          <p className="text-[13px] text-dim">
            Velloran will close and restart automatically. This can take up to a minute.
          </p>
        </div>
      );
    // Nothing is drawn, but the component stays mounted and its hooks keep running, so a later
    // state can still bring a notice up.
    case "none":
      return null;
    // While a download is starting the button is disabled, so a second click cannot ask for it
    // again; Later stays usable.
    case "available":
      return (
        <Card title="Update Available" line={`Version ${view.version} is ready to download.`}>
          <LaterOr later={later}>
            <Button variant="primary" disabled={view.starting} onClick={download}>
              {view.starting ? "Starting..." : "Download"}
            </Button>
          </LaterOr>
        </Card>
      );
    // This card has no Later button. The bar and the text take the same progress value, printed as
    // it comes: 42 reads "42% complete".
    case "downloading":
      return (
        <Card title="Downloading Update" line={`Version ${view.version}`}>
          <ProgressBar percent={view.progress} label="Download progress" className="mt-2.5" />
          <p className="mt-1.5 text-[12px] text-dim tabular-nums">{view.progress}% complete</p>
        </Card>
      );
    // An error appears below the buttons, which stay enabled, so the install can be tried again.
    // The promise from install is discarded, and what the user reads comes from view.error.
    case "ready":
      return (
        <Card title="Update Ready" line={`Version ${view.version} is ready to install.`}>
          <LaterOr later={later}>
            <Button variant="primary" onClick={() => void install()}>
              Restart &amp; Install
            </Button>
          </LaterOr>
          {view.error && <p className="mt-2 text-[12px] leading-snug text-error">{view.error}</p>}
        </Card>
      );
  }
}
