import type { FastifyInstance, FastifyRequest } from "fastify";
import { HttpError } from "../http/errors.js";
import { type Page, readPage } from "../http/paging.js";
import { photoAddress } from "../photos/photoNames.js";
import { sessionOf } from "./deps.js";

/** "none" is what the app sends when there is no search. */
export function searchText(searchval: string): string | null {
  // A phone keyboard likes to add a space after a word; it is no part of what was looked for.
  const text = searchval.trim();
  return text === "" || text === "none" ? null : text;
}

/** The addresses of photos in a reply to this request. */
export function photosOf(_request: FastifyRequest) {
  return photoAddress;
}

export type ListType = "0" | "1";

export type ListPage<Row> = (
  staffId: number,
  type: ListType,
  search: string | null,
  page: Page,
  photoAddress: (name: string) => string,
) => Promise<Row[]>;

/**
 * A paged list the app searches: POST `{path}/:type/:page/:size` with the search text as
 * `searchval`. `kinds` names what lists "0" and "1" hold, for the message on any other type.
 */
export function searchedListRoute<Row>(
  app: FastifyInstance,
  path: string,
  kinds: [string, string],
  list: ListPage<Row>,
  summary: string,
): void {
  app.post<{
    Params: { type: string; page: string; size: string };
    Body: { searchval: string };
  }>(
    `${path}/:type/:page/:size`,
    {
      schema: {
        summary: `${summary}: type "0" ${kinds[0]}, "1" ${kinds[1]}`,
        body: {
          type: "object",
          required: ["searchval"],
          properties: { searchval: { type: "string", maxLength: 100 } },
        },
      },
    },
    async (request) => {
      const { params } = request;
      const type = params.type;
      if (type !== "0" && type !== "1") {
        throw new HttpError(
          422,
          `type must be "0" (${kinds[0]}) or "1" (${kinds[1]}), got "${type}"`,
        );
      }
      const page = readPage(params.page, params.size);
      return {
        data: await list(
          sessionOf(request).staff.id,
          type,
          searchText(request.body.searchval),
          page,
          photosOf(request),
        ),
      };
    },
  );
}
