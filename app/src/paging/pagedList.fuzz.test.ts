// @vitest-environment node
import fc from "fast-check";
import { expect, it } from "vitest";
import { PagingController } from "./pagedList";

/** Lets the controller's request settle: its promise chain is a few microtasks long. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

type Answer = { readonly resolve: unknown } | { readonly reject: unknown };

/**
 * The first branch gives well-formed pages, empty ones included; the others give arbitrary answers
 * and arbitrary thrown values, `undefined` among them.
 */
const answer: fc.Arbitrary<Answer> = fc.oneof(
  fc.array(fc.jsonValue({ maxDepth: 1 }), { maxLength: 4 }).map((page) => ({ resolve: page })),
  fc.anything().map((value) => ({ resolve: value })),
  fc.anything().map((value) => ({ reject: value })),
);

it("a page fetcher answering anything never breaks the list: pages in whole, or an error", async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(answer, { minLength: 1, maxLength: 5 }), async (answers) => {
      let asked = 0;
      const controller = new PagingController<unknown>(async () => {
        const next = answers[asked++] as Answer;
        if ("reject" in next) throw next.reject;
        return next.resolve as unknown[];
      });
      const expected: unknown[] = [];
      for (const next of answers) {
        const before = controller.snapshot();
        // An empty page after loaded items ends the list, so the remaining answers are never asked
        // for.
        if (!before.hasNext) break;
        controller.fetchNext();
        await settle();
        const after = controller.snapshot();
        expect(after.loading).toBe(false);
        // `fc.anything` can produce an array too, so the value itself decides what counts as a
        // page, not the branch it came from.
        if ("resolve" in next && Array.isArray(next.resolve)) {
          expect(after.error).toBeNull();
          expected.push(...next.resolve);
        } else {
          // A failure keeps every page shown before and says why.
          expect(after.error).not.toBeNull();
          // Compared by identity: a failure must carry over the same pages array, not an equal
          // copy.
          expect(after.pages).toBe(before.pages);
          // A thrown value may be of any type, so the error's class is fixed only for answers that
          // aren't arrays.
          if ("resolve" in next) expect(after.error).toBeInstanceOf(TypeError);
        }
        expect(after.items).toEqual(expected);
        // No page may be added in part or counted twice.
        expect(after.items).toHaveLength(after.pages.reduce((n, page) => n + page.length, 0));
      }
    }),
    { numRuns: 2000 },
  );
});
