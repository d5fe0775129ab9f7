// The sign-in pages open Home, whose code arrives on demand like the pages behind it.
export { Home } from "../lazyHome";
