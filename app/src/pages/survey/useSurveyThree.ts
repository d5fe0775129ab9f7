/*
 * Stores the chosen door status and sends it with the survey id. The choice comes from the shared
 * options hook, and the wizard's forward press decides whether SurveyFour opens.
 */
import { readText, setValue } from "../../api/variable";
import { useNavigation } from "../../navigation/Navigator";
import { page } from "../../navigation/pageDescription";
import { useDoorStatusOptions } from "./useDoorStatusOptions";
import { surveyIdText, surveyRecord, useWizardForward } from "./wizard";

export const DOOR_STATUS_ID = "door_status_id";

export function useSurveyThree() {
  const nav = useNavigation();
  const { options, asOf, selected, setSelected, choiceText } = useDoorStatusOptions(DOOR_STATUS_ID);
  const { busy, forward } = useWizardForward("accepted");

  return {
    options,
    asOf,
    selected,
    setSelected,
    busy,
    previous() {
      nav.push(page("SurveyTwo"));
    },
    next() {
      if (busy) return;
      setValue(DOOR_STATUS_ID, choiceText());
      // Read back after storing, so the record carries exactly what the store now holds under the
      // key.
      const doorStatusId = readText(DOOR_STATUS_ID);
      const surveyId = surveyIdText();
      void forward(surveyRecord("upload_house_door_status", [doorStatusId, surveyId]), () =>
        nav.push(page("SurveyFour")),
      );
    },
  };
}
