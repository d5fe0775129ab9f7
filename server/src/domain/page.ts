/** One page of a list: `size` rows from `offset` on. */
export interface Page {
  offset: number;
  size: number;
  /** The page starts beyond any row there can be: the answer is an empty list. */
  beyondEnd: boolean;
}
