import { useRef, useState } from "react";
import { getWard, listPages } from "../../api/api";
import { type BuildingStructure, buildingStructureFromJson } from "../../api/model/building";
import { textForm } from "../../api/model/reader";
import { type Ward, wardOptions } from "../../api/model/ward";
import { isSet, readStrict, readText, setValue } from "../../api/variable";
import { confirmDialog, displayDialog } from "../../frame/dialogs";
import { showMessage } from "../../frame/messageBar";
import { useLoad } from "../../frame/useLoad";
import { useBackPolicy, useNavigation } from "../../navigation/Navigator";
import { page } from "../../navigation/pageDescription";
import { useMounted } from "../../navigation/useMounted";
import { cachedPage, cachedRead } from "../../offline/readCache";
import { draftIdOrNull, draftTextOrNull, useDraftState } from "../../offline/useDraft";
import { useListAge } from "../../offline/useListAge";
import {
  discardSurvey,
  OUTBOX_SAVED,
  outboxSurveyId,
  reviseEntry,
  surveyInOutbox,
} from "../../outbox/outbox";
import { registeredSurveyId } from "../../outbox/records";
import { dropShown, type PagingController } from "../../paging/pagedList";
import { refreshAfterPause, usePagingController } from "../../paging/usePagingController";
import { OneAtATime } from "../../upload/oneAtATime";
import { failureMessage, isAccepted } from "../../upload/uploadGuard";
import { useUpload } from "../../upload/useUpload";
import { clearSurvey, decimalId, SURVEY_ID } from "./wizard";

export const WARD_ID = "ward_id";
export const BUILDING_STRUCTURE_ID = "building_structure_id";
export const CHOOSE_BOTH = "Choose ward and buildin structure";
export const EXIT_TITLE = "Exit App?";
export const EXIT_QUESTION = "Do you want to exit survey?";
/** A fresh survey is registered under this id; the backend answers with the new one. */
export const NEW_SURVEY = "0";

/** A survey counts as in progress while its id and its building structure are stored. */
export function surveyInProgress(): boolean {
  return isSet(SURVEY_ID) && isSet(BUILDING_STRUCTURE_ID);
}

/** What the page starts with: the survey in progress and its structure, or a fresh survey. */
export function startingSurvey(): { surveyId: string; structureId: number | null } {
  if (!surveyInProgress()) return { surveyId: NEW_SURVEY, structureId: null };
  return {
    surveyId: readStrict(SURVEY_ID),
    structureId: decimalId(readStrict(BUILDING_STRUCTURE_ID)),
  };
}

/** The ward chosen when the list arrives: the stored one while resuming, else the first. */
export function startingWard(wards: readonly Ward[]): string | null {
  const first = wards[0];
  if (first === undefined) return null;
  if (surveyInProgress() && isSet(WARD_ID)) return readStrict(WARD_ID);
  return textForm(first.id);
}

export { registeredSurveyId };

const SURVEY_NOT_REGISTERED = "The survey could not be started. Please try again.";

function oldest(a: number | null, b: number | null): number | null {
  if (a === null) return b;
  return b === null ? a : Math.min(a, b);
}

const structureIdentity = (structure: BuildingStructure) => structure.id;

export function useSurveyOne() {
  const nav = useNavigation();
  const mounted = useMounted();
  const [start] = useState(startingSurvey);
  const structuresAge = useListAge();
  const [wardId, setWardId] = useDraftState<string | null>("ward", null, draftTextOrNull);
  const [structureId, setStructureId] = useDraftState<number | null>(
    "structure",
    start.structureId,
    draftIdOrNull,
  );
  const register = useUpload("register");
  const removal = useUpload("delete");
  const wardChosen = useRef(wardId !== null);
  const [asking] = useState(() => new OneAtATime());

  const { state: wardList } = useLoad(() => cachedRead("options/ward", getWard, wardOptions), [], {
    failure: "The wards could not be loaded:",
    onLoaded(list) {
      // A ward chosen before the app died stays chosen.
      if (list.length > 0 && !wardChosen.current) setWardId(startingWard(list));
    },
  });
  // An empty list is as good as none: the page waits on with its spinner.
  const wards = wardList.phase === "loaded" ? wardList.value : [];
  const wardsAsOf = wardList.phase === "loaded" && wards.length > 0 ? wardList.asOf : null;

  const controller: PagingController<BuildingStructure> = usePagingController(async (pageKey) => {
    const fetched = await cachedPage(
      `options/building/${pageKey}`,
      () => listPages.buildingStructure(pageKey),
      buildingStructureFromJson,
    );
    structuresAge.note(pageKey, fetched.asOf);
    return dropShown(fetched.value, controller.snapshot().items, structureIdentity);
  });

  const exit = async () => {
    const surveyId = readText(SURVEY_ID);
    if (!surveyInProgress() || surveyId === NEW_SURVEY) {
      nav.goHome();
      return;
    }
    const kept = surveyInOutbox(surveyId);
    if (kept !== null) {
      // Never sent: the survey is only on this phone, and goes from there with all its steps.
      await discardSurvey(kept);
      clearSurvey();
      if (mounted()) nav.goHome();
      return;
    }
    const outcome = await removal.send({ kind: "deleteSurvey", args: [surveyId] });
    if (outcome.kind === "ignored") return;
    // A 404 (no such survey of this staff member's) or a 409 (completed, so a customer now):
    // there is no survey in progress left to delete, and none to resume.
    const gone =
      (outcome.kind === "reply" && (outcome.status === 404 || outcome.status === 409)) ||
      isAccepted(outcome);
    const message = outcome.kind === "reply" ? outcome.message : null;
    // A deleted survey must never be resumed, nor its answers fill the next survey's steps.
    if (gone) clearSurvey();
    // Once the page has left, the user is elsewhere: the answer is for nobody to read.
    if (!mounted()) return;
    const shown = message ?? (gone ? null : failureMessage(outcome));
    if (shown !== null) showMessage(shown);
    if (gone) nav.goHome();
  };

  // One question at a time: back while it is asked does nothing.
  useBackPolicy(() => {
    void asking.run(async () => {
      if (await confirmDialog(EXIT_TITLE, EXIT_QUESTION)) void exit();
    }, undefined);
  });

  return {
    wards,
    /** When the oldest kept reply shown (wards or structures) was received; null for none. */
    asOf: oldest(wardsAsOf, structuresAge.asOf),
    wardId,
    setWardId(id: string | null) {
      wardChosen.current = true;
      setWardId(id);
    },
    controller,
    structureId,
    chooseStructure: (structure: BuildingStructure) => setStructureId(structure.id),
    busy: register.busy || removal.busy,
    refresh: () => refreshAfterPause(controller),
    async next() {
      if (register.busy) return;
      if (wardId === null || wardId === "" || structureId === null) {
        void displayDialog(CHOOSE_BOTH);
        return;
      }
      setValue(WARD_ID, wardId);
      setValue(BUILDING_STRUCTURE_ID, String(structureId));
      const ward = readStrict(WARD_ID);
      const structure = readStrict(BUILDING_STRUCTURE_ID);
      const kept = surveyInOutbox(start.surveyId);
      if (kept !== null) {
        // The survey's start is still on the phone: it is sent with the choices made now. Sent
        // meanwhile, the survey goes on under the id the backend gave it.
        const now = readText(SURVEY_ID);
        if (now === start.surveyId) {
          if (!(await reviseEntry(kept, (args) => [ward, structure, args[2] ?? NEW_SURVEY]))) {
            if (mounted()) showMessage(SURVEY_NOT_REGISTERED);
            return;
          }
          if (!mounted()) return;
          showMessage(OUTBOX_SAVED);
          nav.push(page("SurveyTwo"));
          return;
        }
      }
      const surveyId = kept === null ? start.surveyId : readText(SURVEY_ID);
      const outcome = await register.sendOrKeep({
        kind: "upload_survey",
        args: [ward, structure, surveyId],
        customer: "New survey",
      });
      if (outcome.kind === "ignored") return;
      if (outcome.kind === "saved") {
        // Its steps go into the outbox after it, naming it until the backend gives its id.
        setValue(SURVEY_ID, outboxSurveyId(outcome.entry.seq));
        if (!mounted()) return;
        showMessage(OUTBOX_SAVED);
        nav.push(page("SurveyTwo"));
        return;
      }
      const registered = registeredSurveyId(outcome);
      // Kept even when the page has left meanwhile: the next survey start resumes it.
      if (registered !== null) setValue(SURVEY_ID, registered);
      if (!mounted()) return;
      const message = outcome.kind === "reply" ? outcome.message : null;
      if (registered === null) {
        showMessage(message ?? failureMessage(outcome) ?? SURVEY_NOT_REGISTERED);
        return;
      }
      if (message !== null) showMessage(message);
      nav.push(page("SurveyTwo"));
    },
  };
}
