import { useEffect, useState } from "react";
import { getDoorStatus } from "../../api/api";
import { failureKind } from "../../api/http";
import { type DoorStatus, doorStatusFromJson } from "../../api/model/door";
import { readListReply } from "../../api/model/reader";
import { storedOptionId } from "./wizard";

/**
 * The door statuses, fetched once when the page opens, and the one chosen among them. When they
 * arrive, the id stored under `key` during this survey is chosen, else the first option. A list
 * that cannot be read keeps the spinner; the buttons still work.
 */
export function useDoorStatusOptions(key: string) {
  const [options, setOptions] = useState<readonly DoorStatus[] | null>(null);
  const [selected, setSelected] = useState<number | null>(null);

  useEffect(() => {
    let alive = true;
    const _getDoorStatus = async () => {
      try {
        const list = readListReply(await getDoorStatus(), doorStatusFromJson);
        if (!alive) return;
        setOptions(list);
        const first = list[0];
        if (first !== undefined) setSelected(storedOptionId(key) ?? first.id);
      } catch (error) {
        // A reply the page no longer waits for is nobody's concern.
        if (alive) console.error("The door statuses could not be loaded:", failureKind(error));
      }
    };
    void _getDoorStatus();
    return () => {
      alive = false;
    };
  }, [key]);

  return { options, selected, setSelected };
}
