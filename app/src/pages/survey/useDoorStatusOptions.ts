import { useRef } from "react";
import { getDoorStatus } from "../../api/api";
import { doorStatusFromJson } from "../../api/model/door";
import { readListReply } from "../../api/model/reader";
import { type DatainsertKey, readText } from "../../api/variable";
import { useLoad } from "../../frame/useLoad";
import { cachedRead } from "../../offline/readCache";
import { draftIdOrNull, useDraftState } from "../../offline/useDraft";
import { idText, storedOptionId } from "./wizard";

/**
 * The door statuses, fetched once when the page opens, and the one chosen among them. When they
 * arrive, the id stored under `key` during this survey is chosen, else the first option. A list
 * that cannot be read keeps the spinner; the buttons still work. `choiceText` is what Next
 * stores and sends: the chosen id, or while no options are shown the text already stored, so
 * that a Next before the list arrives does not wipe out a choice made on an earlier visit.
 */
export function useDoorStatusOptions(key: DatainsertKey) {
  const [selected, setSelected] = useDraftState<number | null>(
    `choice:${key}`,
    null,
    draftIdOrNull,
  );
  // A choice made before the app died is chosen again when the list arrives.
  const before = useRef(selected);
  const { state } = useLoad(
    () =>
      cachedRead("options/door_status", getDoorStatus, (reply) =>
        readListReply(reply, doorStatusFromJson),
      ),
    [key],
    {
      failure: "The door statuses could not be loaded:",
      onLoaded(list) {
        const first = list[0];
        const kept = list.find((option) => option.id === before.current)?.id;
        if (first !== undefined) setSelected(kept ?? storedOptionId(key) ?? first.id);
      },
    },
  );
  const options = state.phase === "loaded" ? state.value : null;
  const asOf = state.phase === "loaded" ? state.asOf : null;

  const choiceText = () => (options === null ? readText(key) : idText(selected));

  return { options, asOf, selected, setSelected, choiceText };
}
