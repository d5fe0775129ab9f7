import { type LazyPage, lazyPage } from "../navigation/lazyPage";
import type { PageArgs } from "../navigation/pageDescription";

/**
 * The home page as the sign-in pages open it: its code, with the page frame and everything
 * behind it, is fetched once a login is found or typed, so the sign-in page loads only its own.
 */
export const Home: LazyPage<PageArgs<"Home">> = lazyPage("Home", () =>
  import("./home/Home").then((m) => m.Home),
);
