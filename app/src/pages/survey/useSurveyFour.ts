/*
 * Runs the survey step that collects the owner's details and the house ownership. The texts and
 * the choice are held by two shared hooks; Next stores both, checks the texts, then hands one
 * record to the wizard's upload, which leads on to SurveyFive.
 */
import { readStrict, setValue } from "../../api/variable";
import { displayDialog } from "../../frame/dialogs";
import { useNavigation } from "../../navigation/Navigator";
import { page } from "../../navigation/pageDescription";
import { useDoorStatusOptions } from "./useDoorStatusOptions";
import { FILL_ALL } from "./useSurveyTwo";
import { surveyIdText, surveyRecord, useStepTexts, useWizardForward } from "./wizard";

export const OWNER_KEYS = ["owner_name", "mobile_no", "address_with_pincode"] as const;
export const HOUSE_OWNERSHIP_ID = "house_ownership_id";

export type OwnerKey = (typeof OWNER_KEYS)[number];
export type OwnerDetails = Record<OwnerKey, string>;

export function useSurveyFour() {
  const nav = useNavigation();
  const inputs = useStepTexts(OWNER_KEYS);
  // The ownership is chosen among the door statuses' list, as the backend serves it.
  const ownership = useDoorStatusOptions(HOUSE_OWNERSHIP_ID);
  const { busy, forward } = useWizardForward("success");

  return {
    details: inputs.texts as OwnerDetails,
    ownership,
    busy,
    setDetail: inputs.setText,
    previous() {
      nav.push(page("SurveyOne"));
    },
    next() {
      if (busy) return;
      // Stored before the texts are checked, so a refused Next still keeps the choice, and before
      // the strict read below, which takes the id from the store. A missing choice is stored as
      // "null" and does not stop the upload.
      setValue(HOUSE_OWNERSHIP_ID, ownership.choiceText());
      const {
        owner_name: owner,
        mobile_no: mobile,
        address_with_pincode: address,
      } = inputs.store();
      const ownershipId = readStrict(HOUSE_OWNERSHIP_ID);
      if (owner === "" || mobile === "" || address === "") {
        void displayDialog(FILL_ALL);
        return;
      }
      const surveyId = surveyIdText();
      void forward(
        surveyRecord("upload_area_details", [owner, surveyId, mobile, ownershipId, address]),
        () => nav.push(page("SurveyFive")),
      );
    },
  };
}
