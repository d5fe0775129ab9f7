import type { FastifyInstance, FastifyRequest } from "fastify";
import { type TSchema, Type } from "typebox";
import { HttpError } from "../http/errors.js";
import { type Page, readPage } from "../http/paging.js";
import { photoAddress } from "../photos/photoNames.js";
import { sessionOf } from "./deps.js";
import { asJson, formRefusals, listOf, refusals, segment, typed, upTo } from "./schemas.js";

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

/** What a searched list is, for its route and its line in the API document. */
export interface SearchedList {
  path: string;
  /** What lists "0" and "1" hold, for the message on any other type. */
  kinds: [string, string];
  list: ListPage<unknown>;
  /** The schema of a row, which the document shows. */
  row: TSchema;
  operationId: string;
  tag: string;
  summary: string;
}

/**
 * A paged list the app searches: POST `{path}/:type/:page/:size` with the search text as
 * `searchval`.
 */
export function searchedListRoute(
  instance: FastifyInstance,
  { path, kinds, list, row, operationId, tag, summary }: SearchedList,
): void {
  const app = typed(instance);
  app.post(
    `${path}/:type/:page/:size`,
    {
      ...asJson,
      schema: {
        operationId,
        tags: [tag],
        summary: `${summary}: type "0" ${kinds[0]}, "1" ${kinds[1]}`,
        description: `List "0" holds the ${kinds[0]}, list "1" the ${kinds[1]}, of the staff member's wards, \`size\` rows from row \`page\` x \`size\`. \`searchval\` filters them; "none" or an empty one is no search.`,
        params: Type.Object({ type: segment, page: segment, size: segment }),
        body: Type.Object({ searchval: upTo(100) }),
        response: {
          200: listOf(row, "The page's rows; empty beyond the last"),
          ...refusals([...formRefusals, 401], {
            422: "type, page or size is out of its range, or searchval is missing or too long",
          }),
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
