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
export function surveyPhotoRoute(app: FastifyInstance, deps: RouteDeps): void {
  const dir = deps.config.photoDir;
  const options = {
    schema: { summary: "Save the house photo of a survey (JPEG, PNG or WebP; kept as a JPEG)" },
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
    return reply.status(outcome.answer.status).send(outcome.answer.body);
  });
}
