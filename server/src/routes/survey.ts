/*
 * Registers the HTTP routes that carry a house survey from its start, through its steps, to
 * completion or deletion. Fastify checks a request against the route's schema first; the handler
 * then gives recordSurvey a callback that reads and writes through the repository passed to it,
 * and sends the answer that comes back. Inside a callback a refusal is thrown and a success is
 * built by saved(). Routes that just write fields share one helper, while starting, completing and
 * deleting have handlers of their own. The photo upload sits in a child plugin, because it needs
 * multipart parsing.
 */
import type { FastifyInstance, FastifyReply } from "fastify";
import { type TString, Type } from "typebox";
import { HttpError } from "../http/errors.js";
import { registerMultipart } from "../http/forms.js";
import type { StepFields, SurveyRepository } from "../repositories/surveys.js";
import type { RouteDeps } from "./deps.js";
import {
  formRefusals,
  idParams,
  type RefusalStatus,
  refusals,
  sendAnswer,
  surveySaved,
  text,
  typed,
  uploadHeaders,
} from "./schemas.js";
import { surveyPhotoRoute } from "./surveyPhoto.js";
import {
  noSurvey,
  type Outcome,
  optionIdOf,
  recordSurvey,
  removePhoto,
  saved,
  surveyIdOf,
} from "./surveyRecords.js";

/**
 * Digits only, so a sign, a space or a decimal point is refused by the schema before a handler
 * runs.
 */
const wholeNumber = { regex: "^[0-9]+$", problem: "must be a whole number" };
/**
 * Still a string after validation: "0" and "9999999999" both pass here, so turning it into a
 * usable id, or null, is left to optionIdOf and surveyIdOf.
 */
const idField = text(10, wholeNumber);
/** A text someone typed: present, not only spaces, and of a length a form can hold. */
const typedText = (maxLength: number) =>
  text(maxLength, { regex: "\\S", problem: "must not be blank" });
/** What the app sends for a position: digits, with a point and more digits after it. */
const decimal = {
  regex: "^-?[0-9]+(\\.[0-9]+)?$",
  problem: "must be a plain decimal number, such as 10.52765",
};

/**
 * The words for option()'s refusal message. The keys also decide which fields option() accepts, so
 * a new option field needs an entry both here and in optionTables.
 */
const fieldNames = {
  ward_id: "ward",
  building_structure_id: "building structure",
  door_status_id: "door status",
  house_ownership_id: "house ownership",
} as const;
const optionTables = {
  ward_id: "wards",
  building_structure_id: "building_structures",
  door_status_id: "door_statuses",
  // The app offers the door status list for the ownership too; the column refers to it.
  house_ownership_id: "door_statuses",
} as const;

/** The id of an offered option, or a 422 that names the field. */
async function option(
  surveys: SurveyRepository,
  field: keyof typeof fieldNames,
  raw: string,
): Promise<number> {
  const id = optionIdOf(raw);
  // A null id skips the lookup, so text that yields no id and an id that is not active get the
  // same 422.
  if (id === null || !(await surveys.isActive(optionTables[field], id))) {
    throw new HttpError(
      422,
      `The chosen ${fieldNames[field]} is no longer offered: choose another.`,
    );
  }
  return id;
}

/**
 * A coordinate as sent (a plain decimal, by the field's schema), checked to be in its range on
 * its digits, not as a floating-point number (which would take 90.00000000000000001 for 90);
 * stored exactly as sent.
 */
function coordinate(field: "latitude" | "longitude", raw: string): string {
  const limit = field === "latitude" ? 90 : 180;
  // The sign can go because both ranges are symmetric. "-010.50" gives whole "010" and fraction
  // "50"; "90" has no point, so its fraction is the default "".
  const [whole = "", fraction = ""] = raw.replace(/^-/, "").split(".");
  // Drops leading zeros but keeps the last digit: "007" becomes "7" and "000" becomes "0". Without
  // this, "0090" would fail the length test below although it is 90.
  const units = whole.replace(/^0+(?=.)/, "");
  // The length test comes first, so Number() only sees up to three digits and is exact. For a
  // latitude, "100" is refused by length and "91" by value; "90.00000000000000001" equals the
  // limit in its whole part but has a nonzero digit in its fraction, so it is refused too, while
  // "90.000" passes.
  const over =
    units.length > String(limit).length ||
    Number(units) > limit ||
    (Number(units) === limit && /[1-9]/.test(fraction));
  if (over) {
    throw new HttpError(422, `${field} must be from -${limit} to ${limit}, got ${raw}`);
  }
  return raw;
}

/** "the house photo and the location are missing" */
function missing(steps: string[]): string {
  // An empty list would read "a step is missing" rather than "undefined is missing".
  const last = steps.at(-1) ?? "a step";
  // Commas between all but the last: three steps a, b, c give "a, b and c", two give "a and b",
  // and one stands alone with "is".
  const named = steps.length > 1 ? `${steps.slice(0, -1).join(", ")} and ${last}` : last;
  return `${named} ${steps.length > 1 ? "are" : "is"} missing`;
}

/**
 * Passes on the answer alone; the outcome's `committed` flag is for the handler that must act on
 * it before replying.
 */
function send(reply: FastifyReply, outcome: Outcome) {
  return sendAnswer(reply, outcome.answer);
}

const noSurveyText = "No such survey in progress: it was finished or deleted, or is another's";
const surveyRefused =
  "A field is refused (the message names it), a chosen option is no longer offered, Recorded-At is refused, or the Idempotency-Key was used for another request";
const keyed =
  "Taken once under its Idempotency-Key: a repeat replays the first answer and records nothing again.";

/** The replies of a survey route: its answer, and the refusals it may give. */
function surveyReplies<S extends RefusalStatus>(statuses: readonly S[], conflict?: string) {
  // The texts may name a status that is not in `statuses`, hence the cast; refusals() looks up
  // only the statuses it is given, so an extra text is ignored. Without `conflict`, a listed 409
  // keeps its default text.
  return {
    200: surveySaved,
    ...refusals(statuses, {
      404: noSurveyText,
      422: surveyRefused,
      ...(conflict ? { 409: conflict } : {}),
    } as Partial<Record<S, string>>),
  };
}

export function surveyRoutes(instance: FastifyInstance, deps: RouteDeps): void {
  const app = typed(instance);
  /** A step that writes its fields into the staff member's survey in progress. */
  function step<K extends string>(
    path: string,
    names: { operationId: string; summary: string; description: string },
    fields: Record<K | "survey_customer_id", TString>,
    message: string,
    read: (body: Record<K, string>, surveys: SurveyRepository) => Promise<StepFields>,
  ) {
    app.post(
      path,
      {
        schema: {
          ...names,
          description: `${names.description} ${keyed}`,
          tags: ["surveys"],
          headers: uploadHeaders,
          body: Type.Object(fields),
          response: surveyReplies([...formRefusals, 401, 404]),
        },
      },
      async (request, reply) => {
        // The schema above has made sure of every field; the generic body type cannot tell.
        const body = request.body as Record<K | "survey_customer_id", string>;
        const raw = body.survey_customer_id;
        const outcome = await recordSurvey(deps, request, path, async (surveys, staffId, at) => {
          // The values are read before the survey is touched, so a refused option or coordinate
          // answers 422 even when the survey id would have led to a 404.
          const values = await read(body, surveys);
          const id = surveyIdOf(raw);
          // An id that cannot be read and an update that finds nothing to change end in the same
          // 404, so the caller cannot tell them apart.
          if (id === null || !(await surveys.update(staffId, id, values, new Date(), at))) {
            throw noSurvey();
          }
          return saved(message);
        });
        return send(reply, outcome);
      },
    );
  }

  app.post(
    "/upload/survey",
    {
      schema: {
        operationId: "saveSurvey",
        tags: ["surveys"],
        summary: 'Start a survey (survey_customer_id "0") or change its ward and structure',
        description: `With survey_customer_id "0" a new survey is started in the chosen ward, and \`data\` gives its id; with a survey's id, its ward and building structure are changed. The staff member must work in the ward. ${keyed}`,
        headers: uploadHeaders,
        response: surveyReplies([...formRefusals, 401, 404]),
        body: Type.Object({
          ward_id: idField,
          building_structure_id: idField,
          status: text(1, { regex: "^0$", problem: 'must be "0"' }),
          survey_customer_id: idField,
        }),
      },
    },
    async (request, reply) => {
      const body = request.body;
      const outcome = await recordSurvey(
        deps,
        request,
        "/upload/survey",
        async (s, staffId, at) => {
          // Checked one after the other, so when both choices are refused the message names the
          // ward.
          const ward = await option(s, "ward_id", body.ward_id);
          const structure = await option(s, "building_structure_id", body.building_structure_id);
          // A household outside the staff member's wards would never show in their own lists.
          if (!(await s.worksIn(staffId, ward))) {
            throw new HttpError(
              422,
              "You do not work in the chosen ward: choose one of your wards.",
            );
          }
          const now = new Date();
          // Any run of zeros starts a survey, since idField lets "000" through as well as "0".
          if (/^0+$/.test(body.survey_customer_id)) {
            // The new survey's id goes out as `data`; the app needs it as survey_customer_id in
            // the steps that follow.
            return saved("Survey started", await s.start(staffId, ward, structure, now, at));
          }
          const id = surveyIdOf(body.survey_customer_id);
          const choices = { ward_id: ward, building_structure_id: structure };
          if (id === null || !(await s.update(staffId, id, choices, now, at))) {
            throw noSurvey();
          }
          return saved("Survey updated", id);
        },
      );
      return send(reply, outcome);
    },
  );

  // There is no form body here, so the body's own refusals (408, 413, 415) are left out of the
  // list.
  const deletion = {
    operationId: "deleteSurvey",
    tags: ["surveys"],
    summary: "Delete a survey in progress, with its photo",
    description: `Deletes the staff member's survey in progress; a finished survey stays. ${keyed}`,
    headers: uploadHeaders,
    params: idParams,
    response: surveyReplies(
      [400, 401, 404, 409, 422],
      "The survey is already finished, so it cannot be deleted",
    ),
  };
  app.get("/delete/survey/:id", { schema: deletion }, async (request, reply) => {
    const raw = request.params.id;
    // Set from inside the callback, because the outcome does not carry the photo's name; it stays
    // null when no survey was removed.
    let photo: string | null = null;
    const outcome = await recordSurvey(deps, request, "/delete/survey", async (s, staffId) => {
      const id = surveyIdOf(raw);
      // An unreadable id takes the same path as a survey that is not found; `as const` keeps the
      // literal type, so the checks below can narrow the union.
      const removal = id === null ? { outcome: "none" as const } : await s.remove(staffId, id);
      if (removal.outcome === "none") throw noSurvey();
      if (removal.outcome === "customer") {
        throw new HttpError(409, "This survey is already finished, so it cannot be deleted.");
      }
      photo = removal.photo;
      return saved("Survey deleted");
    });
    // The file goes only after the deletion has committed. Removed any earlier, a failed commit
    // would leave a survey that names a photo no longer there.
    if (outcome.committed) await removePhoto(deps.config.photoDir, photo, request.log);
    return send(reply, outcome);
  });

  // The fields are copied one by one so that survey_customer_id, which is also in the body, stays
  // out of the values to be written.
  step(
    "/upload/building/details",
    {
      operationId: "saveBuildingDetails",
      summary: "Save the house's name and numbers in a survey",
      description: "Saves the house's name and number and its association's name and number.",
    },
    {
      survey_customer_id: idField,
      house_name: typedText(200),
      house_no: typedText(50),
      association_name: typedText(200),
      association_house_no: typedText(50),
    },
    "Building details saved",
    async (body) => ({
      house_name: body.house_name,
      house_no: body.house_no,
      association_name: body.association_name,
      association_house_no: body.association_house_no,
    }),
  );

  step(
    "/upload/building/door/status",
    {
      operationId: "saveDoorStatus",
      summary: "Save the door status in a survey",
      description: "Saves the door status, one of the offered door statuses.",
    },
    { survey_customer_id: idField, door_status_id: idField },
    "Door status saved",
    async (body, s) => ({ door_status_id: await option(s, "door_status_id", body.door_status_id) }),
  );

  // mobile_no is free text: it is refused only when blank or over 30 characters, not for its
  // format.
  step(
    "/upload/area/address",
    {
      operationId: "saveOwnerAddress",
      summary: "Save the owner and address in a survey",
      description:
        "Saves the owner's name and mobile number, the house's ownership (one of the offered door statuses) and the address with its pincode.",
    },
    {
      survey_customer_id: idField,
      owner_name: typedText(200),
      mobile_no: typedText(30),
      house_ownership_id: idField,
      address_with_pincode: typedText(1000),
    },
    "Owner and address saved",
    async (body, s) => ({
      owner_name: body.owner_name,
      mobile_no: body.mobile_no,
      house_ownership_id: await option(s, "house_ownership_id", body.house_ownership_id),
      address_with_pincode: body.address_with_pincode,
    }),
  );

  // coordinate() relies on the `decimal` pattern having run first: "10.", ".5" and "+10" never
  // reach it.
  step(
    "/upload/location",
    {
      operationId: "saveLocation",
      summary: "Save the house's location in a survey",
      description:
        "Saves the latitude (-90 to 90) and longitude (-180 to 180), plain decimals kept as sent.",
    },
    { survey_customer_id: idField, latitude: text(40, decimal), longitude: text(40, decimal) },
    "Location saved",
    async (body) => ({
      latitude: coordinate("latitude", body.latitude),
      longitude: coordinate("longitude", body.longitude),
    }),
  );

  app.post(
    "/upload/comments",
    {
      schema: {
        operationId: "completeSurvey",
        tags: ["surveys"],
        summary: "Complete a survey with its comments",
        description: `Completes the survey with its comments: the household becomes a customer with a customer number. Every earlier step must have been saved. ${keyed}`,
        headers: uploadHeaders,
        body: Type.Object({ comments: typedText(2000), survey_customer_id: idField }),
        response: surveyReplies(
          [...formRefusals, 401, 404, 409],
          "A step of the survey is missing: the message names it",
        ),
      },
    },
    async (request, reply) => {
      const { comments, survey_customer_id: raw } = request.body;
      const outcome = await recordSurvey(
        deps,
        request,
        "/upload/comments",
        async (s, staffId, at) => {
          const id = surveyIdOf(raw);
          // complete() reports what happened instead of throwing: "none" becomes the 404,
          // "missing" a 409 that lists the unsaved steps, and otherwise the customer number goes
          // into the message.
          const done = id === null ? null : await s.complete(staffId, id, comments, new Date(), at);
          if (done === null || done.outcome === "none") throw noSurvey();
          if (done.outcome === "missing") {
            throw new HttpError(409, `The survey cannot be completed: ${missing(done.steps)}`);
          }
          return saved(`Survey completed: customer ${done.customerNo}`);
        },
      );
      return send(reply, outcome);
    },
  );

  // A plugin gets its own Fastify context, so the multipart parsing set up on `photo` does not
  // reach the form routes above. It is awaited before the route is added. Fastify runs the plugin
  // while it boots, so this function need not wait for it, hence `void`.
  void app.register(async (photo) => {
    await registerMultipart(photo);
    surveyPhotoRoute(photo, deps);
  });
}
