/*
 * Collects four house texts, keeps them under their own keys and sends them with the survey id.
 * Storing comes first, then the check for empty fields, then the forward press that leads to
 * SurveyThree.
 */
import { displayDialog } from "../../frame/dialogs";
import { useNavigation } from "../../navigation/Navigator";
import { page } from "../../navigation/pageDescription";
import { surveyIdText, surveyRecord, useStepTexts, useWizardForward } from "./wizard";

/**
 * The order matters: next() unpacks the stored texts by position, so moving a key here would put
 * its text under another name in the record.
 */
export const HOUSE_KEYS = [
  "house_name",
  "house_no",
  "association_name",
  "association_house_no",
] as const;

export type HouseKey = (typeof HOUSE_KEYS)[number];
export type HouseDetails = Record<HouseKey, string>;

export const FILL_ALL = "Fill all the required fields";

export function useSurveyTwo() {
  const nav = useNavigation();
  const inputs = useStepTexts(HOUSE_KEYS);
  const { busy, forward } = useWizardForward("accepted");

  return {
    details: inputs.texts as HouseDetails,
    busy,
    setDetail: inputs.setText,
    previous() {
      nav.push(page("SurveyOne"));
    },
    next() {
      if (busy) return;
      // Stored before the check, so that a half-filled page comes back as it was left.
      const stored = inputs.store();
      const [name, no, association, associationNo] = HOUSE_KEYS.map((key) => stored[key]) as [
        string,
        string,
        string,
        string,
      ];
      // One empty text is enough to stop the press; nothing is sent and the dialog opens.
      if ([name, no, association, associationNo].includes("")) {
        void displayDialog(FILL_ALL);
        return;
      }
      const surveyId = surveyIdText();
      void forward(
        surveyRecord("upload_house_details", [name, no, association, associationNo, surveyId]),
        () => nav.push(page("SurveyThree")),
      );
    },
  };
}
