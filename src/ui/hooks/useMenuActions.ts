// The menu's actions, from the native menu and from the page's own menu bar alike.

import { useEffect, useRef } from "react";
import type { MenuAction } from "../../shared/api.ts";
import { listenToMenu } from "../shell/menuActions.ts";
import { useApi } from "./api.ts";

export type MenuHandlers = Readonly<Record<MenuAction, () => void>>;

/** Each action runs the handler of the latest render, so it always acts on the present list. */
export function useMenuActions(handlers: MenuHandlers): void {
  const api = useApi();
  const latest = useRef(handlers);
  latest.current = handlers;
  useEffect(() => listenToMenu(api, (action) => latest.current[action]?.()), [api]);
}
