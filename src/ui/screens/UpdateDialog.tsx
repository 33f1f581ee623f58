// "Software Update": the update's state, checked and downloaded by hand.

import { type ReactNode, useState } from "react";
import {
  type DialogRequests,
  type DialogSection,
  requestsAfter,
  updateDialogButtons,
  updateDialogSections,
} from "../../rules/updateNotification.ts";
import { formatDownloadSize, formatReleaseDate } from "../../rules/updateText.ts";
import type { UpdateStatus } from "../../shared/api.ts";
import { useApi } from "../hooks/api.ts";
import { useAppVersion } from "../hooks/useAnswer.ts";
import { useUpdateSubscription } from "../hooks/useUpdateStatus.ts";
import { Button } from "./Button.tsx";
import { DialogFrame } from "./DialogFrame.tsx";
import { CheckIcon, ErrorIcon, Spinner } from "./icons.tsx";
import { ProgressBar } from "./ProgressBar.tsx";

/**
 * Shows the update's state and lets the user check, download and install from it. A status arrives
 * through the subscription or as the answer to a check, and both go through `take`, which stores
 * it and brings the pending requests into line. Status and requests together then decide, through
 * `updateDialogSections` and `updateDialogButtons`, what the body says and which buttons the foot
 * offers.
 */
const UPDATE_DIALOG_TITLE = "Software Update";

/**
 * The common layout of the sections: an optional icon, a title, and details below it. Without an
 * icon its column is dropped, and the text starts at the left edge.
 */
function Block({ icon, title, children }: { icon?: ReactNode; title: string; children?: ReactNode }) {
  return (
    <div className="flex items-start gap-3">
      {icon && <span className="mt-0.5 shrink-0">{icon}</span>}
      <div className="min-w-0 flex-1">
        <p className="text-[13.5px] font-semibold text-text">{title}</p>
        <div className="mt-1 flex flex-col gap-1 text-[12.5px] leading-snug text-dim">{children}</div>
      </div>
    </div>
  );
}

/**
 * Draws one section chosen by the rules. The switch has no default, so a new `DialogSection` needs
 * its own case here.
 */
function Section({ section, status }: { section: DialogSection; status: UpdateStatus }) {
  const info = status.updateInfo;
  // The fallback keeps the word "undefined" out of the titles when the status carries no update
  // info.
  const version = info?.version ?? "";
  switch (section) {
    case "checking":
      return <Block icon={<Spinner size={16} className="text-accent" />} title="Checking for updates..." />;
    case "upToDate":
      return (
        <Block icon={<CheckIcon size={18} className="text-ok" />} title="You're up to date!">
          <p>Velloran is running the latest version.</p>
        </Block>
      );
    // Each detail is drawn only if the info has it. The size is compared with null rather than
    // tested for truth, because a size of 0 would otherwise put a bare "0" on the page.
    case "available":
      return (
        <Block title={`Update Available: Version ${version}`}>
          {info?.releaseDate && <p>Released on {formatReleaseDate(info.releaseDate)}</p>}
          {info?.downloadSize != null && <p>Download size: {formatDownloadSize(info.downloadSize)}</p>}
          {info?.releaseNotes && (
            <div className="mt-2">
              <p className="font-medium text-text">What's New:</p>
              <p className="mt-1 max-h-48 overflow-y-auto rounded-md border border-line bg-bg/60 px-3 py-2 whitespace-pre-line text-text">
                {info.releaseNotes}
              </p>
            </div>
          )}
        </Block>
      );
    case "downloading":
      return (
        <Block title={`Downloading Version ${version}`}>
          <ProgressBar percent={status.progress} label="Download progress" className="mt-1" />
          <p className="tabular-nums">{status.progress}% complete</p>
        </Block>
      );
    case "downloaded":
      return (
        <Block icon={<CheckIcon size={18} className="text-ok" />} title="Update Ready to Install">
          <p>Version {version} has been downloaded and is ready to install.</p>
          <p>The application will restart to complete the installation.</p>
        </Block>
      );
    case "error":
      return (
        <Block icon={<ErrorIcon size={18} className="text-error" />} title="Update Error">
          <p className="text-error">{status.error}</p>
        </Block>
      );
  }
}

/**
 * Shared as the starting value, so it must not be changed in place; the updates below build new
 * objects by spreading.
 */
const NO_REQUESTS: DialogRequests = { check: false, download: false };

export function UpdateDialog({ onClose }: { onClose(): void }) {
  const api = useApi();
  // Nothing is said until the record has come.
  const [status, setStatus] = useState<UpdateStatus | null>(null);
  // What the user has asked for here and has not yet seen answered. It covers the gap between a
  // click and the next status.
  const [requests, setRequests] = useState<DialogRequests>(NO_REQUESTS);

  // The requests are updated from their latest value, not from the one this render saw, since a
  // status can arrive after a click but before the next render.
  const take = (next: UpdateStatus) => {
    setStatus(next);
    setRequests((now) => requestsAfter(now, next));
  };
  useUpdateSubscription(api, take, take);

  const current = useAppVersion(api);

  // The flag goes up before the call, so the dialog can react at once. If the call is rejected,
  // only the flag is lowered and the last status stays on show.
  const check = () => {
    setRequests((now) => ({ ...now, check: true }));
    api.updateCheckForUpdates().then(
      (answer) => {
        // Lowered before `take`, because React applies the updates in order: `requestsAfter` then
        // sees `check: false`, not the request just answered.
        setRequests((now) => ({ ...now, check: false }));
        take(answer);
      },
      () => setRequests((now) => ({ ...now, check: false })),
    );
  };

  // While the flag is up the button is disabled, which holds off a second click. The answer itself
  // is not read, and a rejection is swallowed so that it does not surface as unhandled; the flag
  // is lowered either way.
  const download = () => {
    setRequests((now) => ({ ...now, download: true }));
    api
      .updateDownloadUpdate()
      .catch(() => {})
      .finally(() => setRequests((now) => ({ ...now, download: false })));
  };

  // The dialog closes first, so a failure is reported on the console only. It can come in two
  // forms: an answer without success, or a rejected call.
  const install = () => {
    onClose();
    api.updateQuitAndInstall().then(
      (answer) => !answer.success && console.error("[update] install failed:", answer.error),
      (error) => console.error("[update] install failed:", error),
    );
  };

  // Until the first status there are no action buttons, and the foot offers only Close.
  const buttons = status ? updateDialogButtons(status, requests) : [];
  return (
    <DialogFrame
      title={UPDATE_DIALOG_TITLE}
      onClose={onClose}
      width={560}
      footer={
        <div className="flex w-full items-center gap-2">
          <span className="mr-auto whitespace-nowrap text-[12px] text-dim">
            Current version: {current ?? "unknown"}
          </span>
          {buttons.includes("check") && (
            <Button variant="outline" onClick={check}>
              Check for Updates
            </Button>
          )}
          {buttons.includes("download") && (
            <Button variant="primary" className="h-8 px-4" disabled={requests.download} onClick={download}>
              Download Update
            </Button>
          )}
          {buttons.includes("install") && (
            <Button variant="primary" className="h-8 px-4" onClick={install}>
              Restart &amp; Install
            </Button>
          )}
          <Button variant="outline" onClick={onClose}>
            Close
          </Button>
        </div>
      }
    >
      <div className="flex flex-col gap-4 py-1">
        {status &&
          updateDialogSections(status, requests).map((section) => (
            <Section key={section} section={section} status={status} />
          ))}
      </div>
    </DialogFrame>
  );
}
