// The update notification's and the update dialog's rules over the status record that the main
// process sends on every change.

import type { UpdateStatus } from "../shared/api.ts";

const INSTALL_FAILED = "Installation failed. Please try again.";

export interface NotificationState {
  readonly status: UpdateStatus | null;
  readonly shown: boolean;
  readonly starting: boolean;
  readonly installing: boolean;
  readonly installError: string | null;
}

export const initialNotification: NotificationState = {
  status: null,
  shown: false,
  starting: false,
  installing: false,
  installError: null,
};

/** The record fetched at start is kept without showing anything. */
export const withFetchedStatus = (state: NotificationState, status: UpdateStatus): NotificationState => ({
  ...state,
  status,
});

/**
 * A changed record: an update found or downloaded shows the notification, installing raises the
 * overlay, and an error lowers it and hides the notification unless the update is already here.
 */
export function withChangedStatus(state: NotificationState, status: UpdateStatus): NotificationState {
  let { shown, installing } = state;
  if (status.available || status.downloaded) shown = true;
  if (status.installing) {
    installing = true;
    shown = true;
  } else if (status.error) {
    installing = false;
  }
  if (status.error && !status.downloaded) shown = false;
  return { ...state, status, shown, installing };
}

export type NotificationView =
  | { kind: "installing" }
  | { kind: "none" }
  | { kind: "available"; version: string; starting: boolean }
  | { kind: "downloading"; version: string; progress: number }
  | { kind: "ready"; version: string; error: string | null };

/** What the notification shows, the first that applies. */
export function notificationView(state: NotificationState): NotificationView {
  if (state.installing) return { kind: "installing" };
  const { status } = state;
  if (!state.shown || !status) return { kind: "none" };
  const version = status.updateInfo?.version ?? "";
  if (status.downloaded) return { kind: "ready", version, error: state.installError ?? status.error };
  if (status.downloading) return { kind: "downloading", version, progress: status.progress };
  if (status.available) return { kind: "available", version, starting: state.starting };
  return { kind: "none" };
}

/** The text a failed install request shows in the notification. */
export const installFailureText = (error: string | null | undefined): string => error || INSTALL_FAILED;

export interface DialogRequests {
  readonly check: boolean;
  readonly download: boolean;
}

/** A record that shows the check or the download running takes over from the button's request. */
export function requestsAfter(requests: DialogRequests, status: UpdateStatus): DialogRequests {
  return {
    check: requests.check && !status.checking,
    download: requests.download && !status.downloading,
  };
}

export type DialogSection = "checking" | "upToDate" | "available" | "downloading" | "downloaded" | "error";

const offersDownload = (status: UpdateStatus) =>
  status.available && !status.downloading && !status.downloaded;

/** The update dialog's body: every section that applies, in this order. */
export function updateDialogSections(status: UpdateStatus, requests: DialogRequests): DialogSection[] {
  const checking = status.checking || requests.check;
  const sections: DialogSection[] = [];
  if (checking) sections.push("checking");
  if (!checking && !status.available && !status.downloaded && !status.error) sections.push("upToDate");
  if (offersDownload(status)) sections.push("available");
  if (status.downloading) sections.push("downloading");
  if (status.downloaded) sections.push("downloaded");
  if (status.error) sections.push("error");
  return sections;
}

export type DialogButton = "check" | "download" | "install";

/** The footer's buttons besides Close. */
export function updateDialogButtons(status: UpdateStatus, requests: DialogRequests): DialogButton[] {
  const buttons: DialogButton[] = [];
  if (!status.checking && !requests.check && !status.downloading) buttons.push("check");
  if (offersDownload(status)) buttons.push("download");
  if (status.downloaded) buttons.push("install");
  return buttons;
}
