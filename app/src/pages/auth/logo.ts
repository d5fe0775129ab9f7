/** The logo of the splash and login pages. */
export const LOGO_FILE = "/assets/images/logo.png";

/**
 * The page's own splash carries the same logo inline: the app's pages show that copy, already
 * decoded, instead of fetching the file while the app's code is still on its way to the phone.
 */
export const signInLogo: string =
  (typeof document !== "undefined" &&
    document.querySelector<HTMLImageElement>("img.boot-logo")?.getAttribute("src")) ||
  LOGO_FILE;
