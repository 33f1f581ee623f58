import { useEffect, useState } from "react";
import type { DialogAnswer, DialogRequest } from "../../shared/api.ts";
import { useApi } from "../hooks/api.ts";
import { FileDialog } from "./FileDialog.tsx";
import { MessageBox } from "./MessageBox.tsx";

/**
 * Draws the dialogs the main process asks for (browser shell), one at a time in the order asked,
 * and sends each answer back. A request seen again after a reload is not drawn twice; one answered
 * on another page is taken down.
 */
export function DialogHost() {
  const api = useApi();
  const [queue, setQueue] = useState<DialogRequest[]>([]);
  useEffect(
    () =>
      api.onDialogRequest((request) =>
        setQueue((waiting) =>
          waiting.some((one) => one.id === request.id) ? waiting : [...waiting, request],
        ),
      ),
    [api],
  );
  // A dialog answered on another page of the same window is taken down here too.
  useEffect(
    () => api.onDialogSettled((id) => setQueue((waiting) => waiting.filter((one) => one.id !== id))),
    [api],
  );
  const request = queue[0];
  if (!request) return null;
  const answer = (reply: DialogAnswer) => {
    setQueue((waiting) => waiting.filter((one) => one.id !== request.id));
    api.answerDialog(request.id, reply).catch((error) => console.error("[dialog] answer not sent:", error));
  };
  return request.kind === "message" ? (
    <MessageBox key={request.id} request={request} onAnswer={(button) => answer({ button })} />
  ) : (
    <FileDialog key={request.id} request={request} onAnswer={answer} />
  );
}
