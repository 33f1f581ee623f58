// Outside addresses open in the system's browser through the main process; when it refuses or
// cannot, the page opens the address itself, cut off from this window.

import type { VelloranApi } from "../../shared/api.ts";

export async function openLink(api: Pick<VelloranApi, "openExternal">, address: string): Promise<void> {
  try {
    const answer = await api.openExternal(address);
    if (answer.success) return;
  } catch {
    // Opened by the page below.
  }
  window.open(address, "_blank", "noopener,noreferrer");
}
