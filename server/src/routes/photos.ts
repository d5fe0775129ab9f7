import { type FileHandle, open } from "node:fs/promises";
import { Readable } from "node:stream";
import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import { HttpError } from "../http/errors.js";
import { photoFile, photoMediaType, photoPath } from "../photos/photoNames.js";
import type { RouteDeps } from "./deps.js";
import { refusals, segment, typed } from "./schemas.js";

/** The photo's bytes, streamed from its file. */
const image = { schema: Type.Unsafe<Readable>({ type: "string", format: "binary" }) };

/** The photo's file, opened, with its length; null when there is no such photo. */
async function openPhoto(file: string): Promise<{ handle: FileHandle; size: number } | null> {
  let handle: FileHandle;
  try {
    handle = await open(file, "r");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return null;
    // Anything else (too many open files, a folder that cannot be read) is the server's fault.
    throw error;
  }
  try {
    const stats = await handle.stat();
    if (stats.isFile()) return { handle, size: stats.size };
  } catch (error) {
    await handle.close();
    throw error;
  }
  await handle.close();
  return null;
}

/**
 * House photos, without a token: the app loads them with a plain fetch (to show the progress of
 * the load), possibly from another origin. The random name is the secret; a photo never changes
 * under its name, so it may be cached for good.
 */
export function photoRoutes(instance: FastifyInstance, deps: RouteDeps): void {
  const app = typed(instance);
  app.get(
    `${photoPath}/:name`,
    {
      config: { access: "public" },
      schema: {
        operationId: "getPhoto",
        tags: ["photos"],
        summary: "A house photo, by the name a record gives (no token: the name is the secret)",
        description:
          "The photo a record's `photo` names (its address is relative to the API's base address). It never changes under its name: the reply may be kept by the phone's browser for good.",
        params: Type.Object({ name: segment }),
        response: {
          200: {
            description: "The photo, as a JPEG, PNG or WebP image by its name's extension",
            headers: {
              "Content-Length": { type: "integer", description: "The photo's size in bytes" },
              "Cache-Control": {
                type: "string",
                description:
                  "private, max-age=31536000, immutable: a name never gets other content",
              },
            },
            content: { "image/jpeg": image, "image/png": image, "image/webp": image },
          },
          ...refusals([404], { 404: "No such photo" }),
        },
      },
    },
    async (request, reply) => {
      reply.header("access-control-allow-origin", "*");
      // The name is checked before the file system sees it: nothing but a name the server chose
      // (no "..", no slash, no other directory) ever reaches a path.
      const file = photoFile(deps.config.photoDir, request.params.name);
      const photo = file ? await openPhoto(file) : null;
      if (!photo) throw new HttpError(404, "No such photo");
      // Streamed from the file opened above (a photo may be PHOTO_MAX_MB), so a photo removed
      // meanwhile is still served whole; the length is what the app's progress indicator reads.
      // HEAD gets the length alone: a stream handed over would be read through for nothing.
      let body: Readable;
      if (request.method === "HEAD") {
        await photo.handle.close();
        body = Readable.from([]);
      } else {
        body = photo.handle.createReadStream();
      }
      return (
        reply
          .header("content-type", photoMediaType(request.params.name))
          .header("content-length", photo.size)
          .header("x-content-type-options", "nosniff")
          // Kept by the phone's browser only, never by a shared cache on the way: a photo shows
          // someone's house. A name never gets other content, so it may be kept for good.
          .header("cache-control", "private, max-age=31536000, immutable")
          .send(body)
      );
    },
  );
}
