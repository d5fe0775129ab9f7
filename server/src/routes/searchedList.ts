import type { FastifyInstance, FastifyRequest } from "fastify";
import { type Static, type TSchema, Type } from "typebox";
import { HttpError } from "../http/errors.js";
import { type Page, readPage } from "../http/paging.js";
import { photoAddress } from "../photos/photoNames.js";
import type { PhotoAddress } from "./customerRows.js";
import { sessionOf } from "./deps.js";
import { formRefusals, listOf, refusals, segment, typed, upTo } from "./schemas.js";

/** "none" is what the app sends when there is no search. */
export function searchText(searchval: string): string | null {
  // A phone keyboard likes to add a space after a word; it is no part of what was looked for.
  const text = searchval.trim();
  return text === "" || text === "none" ? null : text;
}

/** The addresses of photos in a reply to this request. */
export function photosOf(_request: FastifyRequest): PhotoAddress {
  return photoAddress;
}

export type ListType = "0" | "1";

export type ListPage<Item> = (
  staffId: number,
  type: ListType,
  search: string | null,
  page: Page,
) => Promise<Item[]>;

/** What a searched list is, for its route and its line in the API document. */
export interface SearchedList<Item, Row extends TSchema> {
  path: string;
  /** What lists "0" and "1" hold, for the message on any other type. */
  kinds: [string, string];
  /** The records of a page, from the repository. */
  list: ListPage<Item>;
  /** The schema of a row, which the document shows and the reply is written by. */
  row: Row;
  /** A record as a row of the reply. */
  rowOf: (record: Item, photoAddress: PhotoAddress) => Static<Row>;
  operationId: string;
  tag: string;
  summary: string;
}

/**
 * A paged list the app searches: POST `{path}/:type/:page/:size` with the search text as
 * `searchval`.
 */
export function searchedListRoute<Item, Row extends TSchema>(
  instance: FastifyInstance,
  { path, kinds, list, row, rowOf, operationId, tag, summary }: SearchedList<Item, Row>,
): void {
  const app = typed(instance);
  // The handler's rows are checked against `row` by rowOf's type.
  const rowSchema: TSchema = row;
  app.post(
    `${path}/:type/:page/:size`,
    {
      schema: {
        operationId,
        tags: [tag],
        summary: `${summary}: type "0" ${kinds[0]}, "1" ${kinds[1]}`,
        description: `List "0" holds the ${kinds[0]}, list "1" the ${kinds[1]}, of the staff member's wards, \`size\` rows from row \`page\` x \`size\`. \`searchval\` filters them; "none" or an empty one is no search.`,
        params: Type.Object({ type: segment, page: segment, size: segment }),
        body: Type.Object({ searchval: upTo(100) }),
        response: {
          200: listOf(rowSchema, "The page's rows; empty beyond the last"),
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
      const records = await list(
        sessionOf(request).staff.id,
        type,
        searchText(request.body.searchval),
        page,
      );
      const photos = photosOf(request);
      return { data: records.map((record) => rowOf(record, photos)) };
    },
  );
}
