/*
 * Drives the clip store through dispatched actions and reads the result back with get, with no
 * window or main process involved. The first group covers selection, typed timecodes, removal,
 * notices and reloads; the second covers undo and the selection's dependence on the shown order.
 * Most tests start from storeWith, so their opening state is itself the result of real actions.
 */
import { describe, expect, it } from "vitest";
import { clipRowOf, probeEntry } from "../../../test/fixtures/rows.ts";
import { REMOVE_WHILE_BUSY } from "../../rules/clipList.ts";
import { type ClipAction, createClipStore } from "./clipStore.ts";

/**
 * Appends the clips first and then dispatches the actions in the order given, so later actions can
 * rely on the rows and on what earlier ones did.
 */
function storeWith(names: readonly string[], ...actions: ClipAction[]) {
  const store = createClipStore();
  store.dispatch({ type: "append", entries: names.map((name) => probeEntry(`/card/${name}`)) });
  for (const action of actions) store.dispatch(action);
  return store;
}

/**
 * Turns "a.mov d.mov" into the row ids "/card/a.mov" and "/card/d.mov", the same paths storeWith
 * appends.
 */
const ids = (names: string) => names.split(" ").map((name) => `/card/${name}`);

describe("the clip store", () => {
  it("answers the changed list at once and tells its listeners only of real changes", () => {
    const store = storeWith(["a.mov", "b.mov"]);
    let told = 0;
    // Subscribed after the append, so the count starts from zero.
    store.subscribe(() => {
      told += 1;
    });
    store.dispatch({ type: "select", id: "/card/b.mov", mode: "only" });
    expect(store.get().focused).toBe("/card/b.mov");
    // No row has this id, so the state must stay as it is and the count remains at 1.
    store.dispatch({ type: "select", id: "/card/gone.mov", mode: "only" });
    expect(told).toBe(1);
  });

  it("applies a typed timecode to the row as it stands, or shows the rule's error and keeps the row", () => {
    const store = storeWith(["a.mov"], { type: "typeTc", id: "/card/a.mov", text: "02:00:00:00" });
    expect(store.get().rows[0]).toMatchObject({ newTc: "02:00:00:00", source: "manual" });
    // At 25 fps the frames run from 00 to 24, so 25 is one too many; the earlier timecode must
    // survive the refusal.
    store.dispatch({ type: "typeTc", id: "/card/a.mov", text: "02:00:00:25" });
    expect(store.get().rows[0].newTc).toBe("02:00:00:00");
    expect(store.get().notice).toMatchObject({
      kind: "error",
      text: "02:00:00:25 is not a valid timecode at 25.000 fps",
    });
  });

  it("reverts the selected rows only", () => {
    const store = storeWith(
      ["a.mov", "b.mov", "c.mov"],
      { type: "typeTc", id: "/card/a.mov", text: "02:00:00:00" },
      { type: "typeTc", id: "/card/b.mov", text: "03:00:00:00" },
      { type: "select", id: "/card/b.mov", mode: "only" },
      { type: "revertSelection" },
    );
    // a.mov keeps its timecode because it wasn't selected, b.mov loses its own, and c.mov never
    // had one.
    expect(store.get().rows.map((row) => row.newTc)).toEqual(["02:00:00:00", null, null]);
  });

  it("removes the selection, else the focused row, and refuses while a task runs", () => {
    const store = storeWith(
      ["a.mov", "b.mov", "c.mov", "d.mov"],
      { type: "select", id: "/card/b.mov", mode: "only" },
      { type: "select", id: "/card/c.mov", mode: "toggle" },
      { type: "removeChosen" },
    );
    expect(store.get().rows.map((row) => row.id)).toEqual(ids("a.mov d.mov"));
    // The focus was on c.mov, which is gone, and passes to the row that followed it.
    expect(store.get().focused).toBe("/card/d.mov");

    store.dispatch({ type: "busy", text: "Writing 1 of 1: a.mov" });
    store.dispatch({ type: "removeChosen" });
    expect(store.get().rows).toHaveLength(2);
    expect(store.get().notice?.text).toBe(REMOVE_WHILE_BUSY);
  });

  it("lets a notice expire only while no newer one has replaced it", () => {
    const store = storeWith([], { type: "notice", kind: "error", text: "first" });
    const first = store.get().notice!.serial;
    store.dispatch({ type: "notice", kind: "error", text: "second" });
    // The first notice's timer may fire after the second has appeared; its old serial must not
    // clear the newer text.
    store.dispatch({ type: "expireNotice", serial: first });
    expect(store.get().notice?.text).toBe("second");
    store.dispatch({ type: "expireNotice", serial: store.get().notice!.serial });
    expect(store.get().notice).toBeNull();
  });

  it("empties the rows for a reload but keeps the running task's text", () => {
    const store = storeWith(["a.mov"], { type: "busy", text: "Reading clips…" }, { type: "clearRows" });
    expect(store.get()).toMatchObject({ rows: [], focused: null, busy: "Reading clips…" });
    // A row's outcome that lands after its clip was taken off changes nothing.
    const before = store.get();
    store.dispatch({ type: "row", row: clipRowOf("/card/a.mov") });
    // Compares identity, not content: an outcome for an unknown row has to return the very same
    // state object.
    expect(store.get()).toBe(before);
  });
});

describe("the store's undo", () => {
  it("takes back the user's edits, never a write's outcome, and forgets them when the list is emptied", () => {
    const store = storeWith(["a.mov", "b.mov"], { type: "typeTc", id: "/card/a.mov", text: "02:00:00:00" });
    const typed = store.get().rows[0];
    // Stands in for a write that finishes after the typing. The undo that follows must reach past
    // it to the typed timecode, and redo must bring that back.
    store.dispatch({ type: "row", row: { ...typed, status: "done", outputPath: "/out/a.mov" } });
    store.dispatch({ type: "undo" });
    expect(store.get().rows[0]).toMatchObject({ newTc: null, status: "idle" });
    store.dispatch({ type: "redo" });
    expect(store.get().rows[0].newTc).toBe("02:00:00:00");
    store.dispatch({ type: "clearRows" });
    store.dispatch({ type: "append", entries: [probeEntry("/card/a.mov")] });
    // Nothing is left to take back: the edits went with clearRows, and the new append stays in
    // place.
    store.dispatch({ type: "undo" });
    expect(store.get().rows.map((row) => row.id)).toEqual(ids("a.mov"));
  });

  it("selects a Shift range in the order the table shows", () => {
    const store = storeWith(
      ["a.mov", "b.mov", "c.mov"],
      { type: "select", id: "/card/c.mov", mode: "only" },
      { type: "select", id: "/card/b.mov", mode: "range", order: ids("c.mov a.mov b.mov") },
    );
    expect(store.get().selection).toEqual(new Set(ids("c.mov a.mov b.mov")));
    store.dispatch({ type: "keepSelected", shown: new Set(ids("a.mov")) });
    expect(store.get().selection).toEqual(new Set(ids("a.mov")));
    store.dispatch({ type: "clearSelection" });
    expect(store.get().selection.size).toBe(0);
    // Focus and selection are separate: b.mov stays focused though it has been deselected.
    expect(store.get().focused).toBe("/card/b.mov");
  });
});
