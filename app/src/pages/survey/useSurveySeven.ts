import { createElement, useEffect, useRef } from "react";
import { upload_comments } from "../../api/api";
import { displayDialog } from "../../frame/dialogs";
import { useNavigation } from "../../navigation/Navigator";
import { CustomerDetails } from "../customers/CustomerDetails";
import { SurveySix } from "./SurveySix";
import {
  clearSurvey,
  clearSurveyAnswers,
  surveyIdText,
  useStepTexts,
  useWizardForward,
} from "./wizard";

export const COMMENTS = "comments";
export const FILL_COMMENTS = "Fill the comments";

/**
 * Clears the whole survey when the page leaves the stack. The clearing waits for a microtask:
 * React's strict mode unmounts and mounts a new page once in the same task, and that must not
 * end the survey.
 */
function useClearSurveyWhenLeft(): void {
  const generation = useRef(0);
  useEffect(() => {
    const mine = ++generation.current;
    return () => {
      queueMicrotask(() => {
        if (generation.current === mine) clearSurvey();
      });
    };
  }, []);
}

export function useSurveySeven() {
  const nav = useNavigation();
  const input = useStepTexts([COMMENTS]);
  const { busy, forward } = useWizardForward("success");
  useClearSurveyWhenLeft();

  return {
    comments: input.texts[COMMENTS],
    setComments: input.setText(COMMENTS),
    busy,
    previous() {
      nav.push(createElement(SurveySix));
    },
    finish() {
      if (busy) return;
      const text = input.store()[COMMENTS];
      if (text === "") {
        void displayDialog(FILL_COMMENTS);
        return;
      }
      const surveyId = surveyIdText();
      void forward(
        JSON.stringify([text, surveyId]),
        (opts) => upload_comments(text, surveyId, opts),
        () => {
          // The survey is done: its answers go, its id stays for the customer page.
          clearSurveyAnswers();
          input.clear();
          nav.push(createElement(CustomerDetails, { customerRef: surveyId }));
        },
      );
    },
  };
}
