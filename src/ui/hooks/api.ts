// The service surface as the screens reach it: given once at the top, so a screen never looks for a
// global of its own.

import { createContext, useContext } from "react";
import type { VelloranApi } from "../../shared/api.ts";

export const ApiContext = createContext<VelloranApi | null>(null);

export function useApi(): VelloranApi {
  const api = useContext(ApiContext);
  if (!api) throw new Error("The window's service surface is not set up.");
  return api;
}
