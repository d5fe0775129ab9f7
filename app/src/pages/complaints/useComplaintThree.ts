/*
 * Holds the last complaint step: two option lists and a drafted weight, written to the variable
 * store on submit and read back from it to build the record. The complaint and the door status
 * come from the same store, where the earlier steps left them. While finish is busy, a further
 * submit does nothing.
 */
import { readText, setValue } from "../../api/variable";
import { useNavigation } from "../../navigation/Navigator";
import { page } from "../../navigation/pageDescription";
import { draftText, useDraftState } from "../../offline/useDraft";
import { QUALITIES, STATUSES } from "../../visit/optionSources";
import { useFinish } from "../../visit/useFinish";
import { useOptionList } from "../../visit/useOptionList";

export function useComplaintThree(customerRef: string) {
  const nav = useNavigation();
  // Two requests at once; each reply fills only its own list.
  const quality = useOptionList(QUALITIES);
  const status = useOptionList(STATUSES);
  const [weight, setWeight] = useDraftState("weight", "", draftText);
  const { busy, finish } = useFinish();

  const submit = async () => {
    if (busy) return;
    // These writes must come before the reads below, or the record would carry the answers of an
    // earlier visit.
    quality.store();
    status.store();
    setValue("weight", weight);
    // No weight check: a complaint can be settled with nothing collected.
    await finish({
      kind: "uploadComplaints",
      args: [
        customerRef,
        readText("complaint"),
        readText("door_status"),
        readText("weight"),
        readText("quality"),
        readText("status"),
      ],
      customer: customerRef,
    });
  };

  return {
    quality,
    status,
    weight,
    setWeight,
    busy,
    submit,
    previous: () => nav.push(page("ComplaintTwo", { customerRef })),
  };
}
