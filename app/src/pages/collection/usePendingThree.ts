/*
 * Holds the last service collection step and sends its record. The weight lives in a draft and the
 * quality in an option list, while the service and door status are read from the variable store.
 * On submit the two answers are stored first; an empty weight then ends in a dialog, and otherwise
 * the ids are read back and handed to finish.
 */
import { readText, setValue } from "../../api/variable";
import { displayDialog } from "../../frame/dialogs";
import { useNavigation } from "../../navigation/Navigator";
import { page } from "../../navigation/pageDescription";
import { draftText, useDraftState } from "../../offline/useDraft";
import { QUALITIES } from "../../visit/optionSources";
import { useFinish } from "../../visit/useFinish";
import { useOptionList } from "../../visit/useOptionList";

export const FILL_WEIGHT = "Fill wieght in KG";

export function usePendingThree(customerRef: string) {
  const nav = useNavigation();
  const quality = useOptionList(QUALITIES);
  const [weight, setWeight] = useDraftState("weight", "", draftText);
  const { busy, finish } = useFinish();

  const submit = async () => {
    // A further press while a send is running does nothing, so one visit is not sent twice.
    if (busy) return;
    // Kept before the check, so that a new page of either flow offers them again.
    quality.store();
    setValue("weight", weight);
    // Compared untrimmed, so "   " and "0" both go through.
    if (weight === "") {
      await displayDialog(FILL_WEIGHT);
      return;
    }
    const serviceId = readText("service");
    const doorStatusId = readText("door_status");
    const qualityId = readText("quality");
    await finish({
      kind: "uploadService",
      args: [customerRef, serviceId, doorStatusId, weight, qualityId],
      customer: customerRef,
    });
  };

  return {
    quality,
    weight,
    setWeight,
    busy,
    submit,
    previous: () => nav.push(page("PendingTwo", { customerRef })),
  };
}
