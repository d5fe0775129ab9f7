import { readFile } from "node:fs/promises";
import type { FastifyInstance } from "fastify";
import { HttpError } from "../http/errors.js";
import { photoFile, photoMediaType, photoPath } from "../photos.js";
import type { RouteDeps } from "./deps.js";

/**
 * House photos, without a token: the app loads them with a plain fetch (to show the progress of
 * the load), possibly from another origin. The random name is the secret; a photo never changes
 * under its name, so it may be cached for good.
 */
export function photoRoutes(app: FastifyInstance, deps: RouteDeps): void {
  app.get<{ Params: { name: string } }>(
    `${photoPath}/:name`,
    { config: { access: "public" } },
    async (request, reply) => {
      reply.header("access-control-allow-origin", "*");
      // The name is checked before the file system sees it: nothing but a name the server chose
      // (no "..", no slash, no other directory) ever reaches a path.
      const file = photoFile(deps.config.photoDir, request.params.name);
      // Read whole (a house photo is some hundred kilobytes): the reply is done when it is sent,
      // and its length is known for the app's progress indicator.
      const photo = file ? await readFile(file).catch(() => null) : null;
      if (!photo) throw new HttpError(404, "No such photo");
      return reply
        .header("content-type", photoMediaType(request.params.name))
        .header("x-content-type-options", "nosniff")
        .header("cache-control", "public, max-age=31536000, immutable")
        .send(photo);
    },
  );
}
