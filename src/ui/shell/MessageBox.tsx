import type { DialogRequest } from "../../shared/api.ts";
import { cancelButtonIndex } from "../../shared/dialogs.ts";
import { Button, Modal } from "./Modal.tsx";

type MessageRequest = Extract<DialogRequest, { kind: "message" }>;

const MARKS: Record<MessageRequest["type"], { mark: string; colour: string }> = {
  info: { mark: "i", colour: "bg-accent" },
  question: { mark: "?", colour: "bg-accent" },
  warning: { mark: "!", colour: "bg-warn" },
  error: { mark: "×", colour: "bg-error" },
};

/** A message box asked for by the main process; answers the index of the pressed button. */
export function MessageBox({
  request,
  onAnswer,
}: {
  request: MessageRequest;
  onAnswer(button: number): void;
}) {
  const { mark, colour } = MARKS[request.type];
  // The first button is the default, as in the system's message boxes.
  return (
    <Modal
      title={request.title || request.message}
      onCancel={() => onAnswer(cancelButtonIndex(request.buttons))}
    >
      <div className="flex gap-3">
        <span
          aria-hidden
          className={`flex size-7 shrink-0 items-center justify-center rounded-full text-sm font-bold text-white ${colour}`}
        >
          {mark}
        </span>
        <div className="flex flex-col gap-1">
          {request.title ? <p className="text-sm font-medium">{request.message}</p> : null}
          {request.detail ? <p className="whitespace-pre-wrap text-xs text-dim">{request.detail}</p> : null}
        </div>
      </div>
      <div className="flex justify-end gap-2">
        {request.buttons.map((label, index) => (
          <Button
            // Labels may repeat; the order never changes while the box is up.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            key={index}
            primary={index === 0}
            autoFocus={index === 0}
            onClick={() => onAnswer(index)}
          >
            {label}
          </Button>
        ))}
      </div>
    </Modal>
  );
}
