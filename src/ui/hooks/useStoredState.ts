// A value of the window's own store, read once at start and written back whenever it changes.
// Failures either way are ignored: the window works with the default and stays as it is.

import { useCallback, useEffect, useRef, useState } from "react";
import { useApi } from "./api.ts";

export interface StoredState<T> {
  readonly value: T;
  /** False until the stored value has been read (or found unreadable). */
  readonly loaded: boolean;
  set(value: T): void;
}

export function useStoredState<T>(
  key: string,
  read: (stored: string | null) => T,
  write: (value: T) => string,
): StoredState<T> {
  const api = useApi();
  const [value, setValue] = useState<T>(() => read(null));
  const [loaded, setLoaded] = useState(false);
  const codec = useRef({ read, write });
  // A drag changes the value many times a second: one write is in flight at a time, and only the
  // newest value waits behind it.
  const writer = useRef<{ busy: boolean; waiting: string | null }>({ busy: false, waiting: null });

  useEffect(() => {
    let live = true;
    api
      .storeGet(key)
      .then(
        (stored) => live && setValue(codec.current.read(stored)),
        () => {},
      )
      .finally(() => live && setLoaded(true));
    return () => {
      live = false;
    };
  }, [api, key]);

  const set = useCallback(
    (next: T) => {
      setValue(next);
      const state = writer.current;
      state.waiting = codec.current.write(next);
      if (state.busy) return;
      state.busy = true;
      const flush = async () => {
        while (state.waiting !== null) {
          const text = state.waiting;
          state.waiting = null;
          await api.storeSet(key, text).catch(() => {});
        }
        state.busy = false;
      };
      void flush();
    },
    [api, key],
  );

  return { value, loaded, set };
}
