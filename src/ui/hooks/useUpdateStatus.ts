// The update status record as the window follows it: fetched once, then every change the main
// process sends; and the notification's own state over it.

import { useEffect, useRef, useState } from "react";
import {
  initialNotification,
  installFailureText,
  type NotificationState,
  withChangedStatus,
  withFetchedStatus,
} from "../../rules/updateNotification.ts";
import type { UpdateStatus, VelloranApi } from "../../shared/api.ts";

/**
 * Fetches the record and follows its changes while mounted. A fetched record that comes after a
 * change has arrived is older than that change and is dropped.
 */
export function useUpdateSubscription(
  api: VelloranApi,
  onFetched: (status: UpdateStatus) => void,
  onChanged: (status: UpdateStatus) => void,
): void {
  const handlers = useRef({ onFetched, onChanged });
  handlers.current = { onFetched, onChanged };
  useEffect(() => {
    let live = true;
    let changed = false;
    const off = api.onUpdateStatusChanged((status) => {
      if (!live) return;
      changed = true;
      handlers.current.onChanged(status);
    });
    api.updateGetStatus().then(
      (status) => live && !changed && handlers.current.onFetched(status),
      () => {},
    );
    return () => {
      live = false;
      off();
    };
  }, [api]);
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : null);

export function useUpdateNotification(api: VelloranApi) {
  const [state, setState] = useState<NotificationState>(initialNotification);
  const patch = (fields: Partial<NotificationState>) => setState((now) => ({ ...now, ...fields }));
  useUpdateSubscription(
    api,
    (status) => setState((now) => withFetchedStatus(now, status)),
    (status) => setState((now) => withChangedStatus(now, status)),
  );

  const download = () => {
    patch({ starting: true });
    // A failed download reaches the notification as the record's error.
    api
      .updateDownloadUpdate()
      .catch(() => {})
      .finally(() => patch({ starting: false }));
  };

  const install = async () => {
    patch({ installError: null, installing: true });
    let failure: string | null = null;
    try {
      const answer = await api.updateQuitAndInstall();
      if (!answer.success) failure = installFailureText(answer.error);
    } catch (error) {
      failure = installFailureText(messageOf(error));
    }
    if (failure !== null) patch({ installing: false, installError: failure });
  };

  return { state, download, install, later: () => patch({ shown: false }) };
}
