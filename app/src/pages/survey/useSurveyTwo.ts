import { createElement, useRef, useState } from "react";
import { upload_house_details } from "../../api/api";
import { readStrict, setValue } from "../../api/variable";
import { displayDialog } from "../../frame/dialogs";
import { useNavigation } from "../../navigation/Navigator";
import { SurveyOne } from "./SurveyOne";
import { SurveyThree } from "./SurveyThree";
import { prefill, surveyIdText, useWizardForward } from "./wizard";

export const HOUSE_KEYS = [
  "house_name",
  "house_no",
  "association_name",
  "association_house_no",
] as const;

export type HouseKey = (typeof HOUSE_KEYS)[number];
export type HouseDetails = Record<HouseKey, string>;

export const FILL_ALL = "Fill all the required fields";

function startingDetails(): HouseDetails {
  const stored = prefill(HOUSE_KEYS);
  const text = (key: HouseKey) => stored?.[key] ?? "";
  return {
    house_name: text("house_name"),
    house_no: text("house_no"),
    association_name: text("association_name"),
    association_house_no: text("association_house_no"),
  };
}

export function useSurveyTwo() {
  const nav = useNavigation();
  const [details, setDetails] = useState(startingDetails);
  const latest = useRef(details);
  latest.current = details;
  const { busy, forward } = useWizardForward("accepted");

  return {
    details,
    busy,
    setDetail: (key: HouseKey) => (text: string) =>
      setDetails((before) => ({ ...before, [key]: text })),
    previous() {
      nav.push(createElement(SurveyOne));
    },
    next() {
      if (busy) return;
      // Stored before the check, so that a half-filled page comes back as it was left.
      for (const key of HOUSE_KEYS) setValue(key, latest.current[key]);
      const [name, no, association, associationNo] = HOUSE_KEYS.map(readStrict) as [
        string,
        string,
        string,
        string,
      ];
      if ([name, no, association, associationNo].includes("")) {
        void displayDialog(FILL_ALL);
        return;
      }
      const surveyId = surveyIdText();
      void forward(
        JSON.stringify([name, no, association, associationNo, surveyId]),
        (opts) => upload_house_details(name, no, association, associationNo, surveyId, opts),
        () => nav.push(createElement(SurveyThree)),
      );
    },
  };
}
