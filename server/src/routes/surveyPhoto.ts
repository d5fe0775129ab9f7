import { rename, unlink } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { HttpError } from "../http/errors.js";
import { idempotencyKeyOf, keyLifetimeMs } from "../http/idempotency.js";
import { recordedAtOf } from "../http/recordedAt.js";
import { reencodePhoto } from "../photos/photoImage.js";
import { newPhotoName } from "../photos/photoNames.js";
import { photoNotSaved, receivePhoto } from "../photos/photoUpload.js";
import type { RouteDeps } from "./deps.js";
import { refusals, sendAnswer, surveySaved, typed, uploadHeaders } from "./schemas.js";
import {
  noSurvey,
  type Outcome,
  recordSurvey,
  removePhoto,
  saved,
  surveyIdOf,
} from "./surveyRecords.js";

/**
 * POST /upload/photo: the survey's house photo, multipart ("survey_customer_id", then the file
 * "photo"). The file is streamed to a temporary name in PHOTO_DIR, decoded and written again as a
 * JPEG of bounded size (photoImage.ts), which is renamed to a random name of the server's inside
 * the transaction that records it, and the survey's earlier photo is removed
 * once that transaction has committed. Whatever is not recorded leaves no file behind.
 */
export function surveyPhotoRoute(instance: FastifyInstance, deps: RouteDeps): void {
  const app = typed(instance);
  const dir = deps.config.photoDir;
  const options = {
    schema: {
      operationId: "saveSurveyPhoto",
      tags: ["surveys"],
      summary: "Save the house photo of a survey (JPEG, PNG or WebP; kept as a JPEG)",
      description:
        "A multipart/form-data upload: the part survey_customer_id, then the file part photo. The photo is kept as a JPEG of the server's own encoding under a new random name; the survey's earlier photo goes. Taken once under its Idempotency-Key: a repeat replays the first answer and records nothing again.",
      headers: uploadHeaders,
      response: {
        200: surveySaved,
        ...refusals([400, 401, 404, 408, 413, 415, 422], {
          400: "The multipart body is malformed or was cut off, or the Idempotency-Key is malformed",
          404: "No such survey in progress: it was finished or deleted, or is another's",
          413: `The photo is larger than ${deps.config.photoMaxMb} MB, or the upload holds too many parts`,
          415: "Send the photo as multipart/form-data",
          422: "A part is missing, repeated or refused (the photo is no JPEG, PNG or WebP image, or is damaged or too large in pixels), Recorded-At is refused, or the Idempotency-Key was used for another request",
        }),
      },
    },
    config: {
      // The photo may take the time a phone on a slow network needs for PHOTO_MAX_MB.
      bodyTime: "photo" as const,
      documentedBody: {
        type: "object",
        required: ["survey_customer_id", "photo"],
        properties: {
          survey_customer_id: { type: "string", minLength: 1, maxLength: 20 },
          photo: {
            type: "string",
            format: "binary",
            description: `at most ${deps.config.photoMaxMb} MB`,
          },
        },
      },
    },
  };
  app.post("/upload/photo", options, async (request, reply) => {
    // A key or a recording time the route would refuse is refused before the photo is read.
    idempotencyKeyOf(request);
    recordedAtOf(request, keyLifetimeMs(deps.config.idempotencyKeyDays));
    const photo = await receivePhoto(request, reply, dir, deps.config.photoMaxMb);
    // Whatever was sent, the photo kept is a JPEG of the server's own encoding.
    const name = newPhotoName("jpeg");
    let stored: string | null = null;
    let renamed = false;
    let kept = false;
    // The reply goes once the files are settled, so that a client never sees a file go after it.
    let outcome: Outcome;
    try {
      if (!/^[0-9]+$/.test(photo.surveyId)) {
        throw new HttpError(422, "survey_customer_id must be a whole number");
      }
      const jpeg = await reencodePhoto(photo.tempFile, dir);
      stored = jpeg;
      let earlier: string | null = null;
      outcome = await recordSurvey(
        deps,
        request,
        "/upload/photo",
        async (s, staffId, at) => {
          const id = surveyIdOf(photo.surveyId);
          const set = id === null ? undefined : await s.setPhoto(staffId, id, name, new Date(), at);
          if (!set) throw noSurvey();
          await rename(jpeg, join(dir, name)).catch((error: unknown) => {
            throw photoNotSaved(error);
          });
          renamed = true;
          earlier = set.earlier;
          return saved("Photo saved");
        },
        { survey_customer_id: photo.surveyId, photo: photo.digest },
      );
      if (outcome.committed) {
        kept = true;
        await removePhoto(dir, earlier, request.log);
      }
    } finally {
      await unlink(photo.tempFile).catch(() => undefined);
      const left = renamed ? join(dir, name) : stored;
      if (!kept && left) await unlink(left).catch(() => undefined);
    }
    return sendAnswer(reply, outcome.answer);
  });
}
