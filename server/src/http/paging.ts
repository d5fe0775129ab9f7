import type { Page } from "../domain/page.js";
import { HttpError } from "./errors.js";

export type { Page };

export const maxPageSize = 50;

/** Ids are 32-bit integers: no page starts beyond that many rows, so such a page is empty. */
const maxOffset = 2 ** 31;

const digits = /^[0-9]+$/;

/** `{page}` and `{size}` of a paged list: page 0, 1, 2, ... of `size` rows each. */
export function readPage(page: string, size: string): Page {
  if (!digits.test(page)) {
    throw new HttpError(422, `page must be a whole number of 0 or more, got "${page}"`);
  }
  const length = digits.test(size) ? Number(size) : Number.NaN;
  if (!(length >= 1 && length <= maxPageSize)) {
    throw new HttpError(422, `size must be a whole number from 1 to ${maxPageSize}, got "${size}"`);
  }
  const offset = Number(page) * length;
  return offset >= maxOffset
    ? { offset: 0, size: length, beyondEnd: true }
    : { offset, size: length, beyondEnd: false };
}
