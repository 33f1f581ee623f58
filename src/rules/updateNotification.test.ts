/*
 * Feeds status records through the notification's state and checks the view that results, then
 * checks the dialog's sections and buttons for single records. The notification depends on the
 * order of records, since whether it is shown and whether an install is running carry over from
 * one to the next. The dialog keeps no such memory: it is worked out from the current record and
 * the requests still pending.
 */
import { describe, expect, it } from "vitest";
import type { UpdateStatus } from "../shared/api.ts";
import { idleUpdateStatus } from "../shared/api.ts";
import {
  initialNotification,
  notificationView,
  requestsAfter,
  updateDialogButtons,
  updateDialogSections,
  withChangedStatus,
  withFetchedStatus,
} from "./updateNotification.ts";

const info = { version: "1.2.0", releaseDate: "2026-11-02", releaseNotes: null, downloadSize: null };
/**
 * Each record starts from the idle one, so a case lists only the fields that matter to it.
 */
const status = (fields: Partial<UpdateStatus>): UpdateStatus => ({ ...idleUpdateStatus(), ...fields });
const available = status({ available: true, updateInfo: info });
const NONE = { check: false, download: false };

/**
 * Replays the records in order from the initial state, as if each had arrived as a change.
 */
const fromRecords = (...records: UpdateStatus[]) => records.reduce(withChangedStatus, initialNotification);

describe("the update notification", () => {
  it("stays hidden for the record fetched at start, and shows for a change that finds an update", () => {
    // The same record gives two results: fetched, it is stored but leaves the notification hidden;
    // arriving as a change, it raises it.
    expect(notificationView(withFetchedStatus(initialNotification, available))).toEqual({ kind: "none" });
    expect(notificationView(fromRecords(available))).toEqual({
      kind: "available",
      version: "1.2.0",
      starting: false,
    });
  });

  // An error hides the notification only while nothing is downloaded. In the failed install, the
  // second record raises the overlay and the third, with an error and no install running, lowers
  // it; being downloaded, the update stays on view as ready.
  it.each([
    [
      "downloading",
      [available, status({ available: true, downloading: true, progress: 42, updateInfo: info })],
      { kind: "downloading", version: "1.2.0", progress: 42 },
    ],
    [
      "downloaded",
      [available, status({ available: true, downloaded: true, progress: 100, updateInfo: info })],
      { kind: "ready", version: "1.2.0", error: null },
    ],
    ["installing", [status({ installing: true })], { kind: "installing" }],
    [
      "an error before the download hides it",
      [available, status({ available: true, error: "offline", updateInfo: info })],
      { kind: "none" },
    ],
    [
      "an error after the download keeps it up with the error",
      [
        status({ downloaded: true, available: true, updateInfo: info }),
        status({ downloaded: true, available: true, error: "denied", updateInfo: info }),
      ],
      { kind: "ready", version: "1.2.0", error: "denied" },
    ],
    [
      "a failed install lowers the overlay",
      [
        status({ downloaded: true, updateInfo: info }),
        status({ downloaded: true, installing: true, updateInfo: info }),
        status({ downloaded: true, error: "no rights", updateInfo: info }),
      ],
      { kind: "ready", version: "1.2.0", error: "no rights" },
    ],
  ] as const)("%s", (_, records, view) => {
    expect(notificationView(fromRecords(...records))).toEqual(view);
  });

  it("shows again after Later when a later record still finds the update", () => {
    // Later is imitated by clearing shown by hand; the status record itself is kept.
    const later = { ...fromRecords(available), shown: false };
    expect(notificationView(later).kind).toBe("none");
    // A record that is merely checking finds no update, so it leaves the notification hidden. The
    // next line's record finds one and raises it again.
    expect(notificationView(withChangedStatus(later, status({ checking: true }))).kind).toBe("none");
    expect(notificationView(withChangedStatus(later, available)).kind).toBe("available");
  });
});

describe("the update dialog", () => {
  // Each row gives the record, the pending requests, then the expected sections and buttons. A
  // check that is only asked for already reads as checking and removes its button, before any
  // record confirms it. After a failed download the update and the error appear together, and
  // download is offered again.
  it.each([
    ["idle", status({}), NONE, ["upToDate"], ["check"]],
    ["a check asked for", status({}), { check: true, download: false }, ["checking"], []],
    ["checking", status({ checking: true }), NONE, ["checking"], []],
    ["an update found", available, NONE, ["available"], ["check", "download"]],
    [
      "downloading",
      status({ available: true, downloading: true, updateInfo: info }),
      NONE,
      ["downloading"],
      [],
    ],
    [
      "downloaded",
      status({ available: true, downloaded: true, updateInfo: info }),
      NONE,
      ["downloaded"],
      ["check", "install"],
    ],
    ["an error", status({ error: "offline" }), NONE, ["error"], ["check"]],
    [
      "a failed download",
      status({ available: true, error: "offline", updateInfo: info }),
      NONE,
      ["available", "error"],
      ["check", "download"],
    ],
  ] as const)("%s", (_, record, requests, sections, buttons) => {
    expect(updateDialogSections(record, requests)).toEqual(sections);
    expect(updateDialogButtons(record, requests)).toEqual(buttons);
  });

  it("drops a request once a record shows it running", () => {
    const both = { check: true, download: true };
    // Each request is cleared only by its own flag: a running check leaves the pending download
    // alone, and the other way round.
    expect(requestsAfter(both, status({ checking: true }))).toEqual({ check: false, download: true });
    expect(requestsAfter(both, status({ downloading: true }))).toEqual({ check: true, download: false });
  });
});
