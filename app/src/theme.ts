import { deepPurple } from "@mui/material/colors";
import { createTheme } from "@mui/material/styles";

/** Buttons, title strips and the bottom bar. */
export const APP_GREEN = "#259B63";
/** Previous buttons, chosen options and the login and change-password cards. */
export const KHAKI = "#B5B281";
/** The page background of the splash and login pages. */
export const GREEN_GREY = "#A0B198";
/** The first line of the splash page's title. */
export const DARK_GREEN = "#1B5E20";
export const ALERT_RED = "#D32F2F";
/** Input errors on the khaki cards: a dark red that reads at 5:1 on the khaki (and 11:1 on white). */
export const INPUT_ERROR_RED = "#7F0000";

export const BODY_FONT = '"Noto Sans Malayalam", system-ui, sans-serif';
export const SIGN_IN_AGAIN_FONT = '"RedHatDisplay", "Noto Sans Malayalam", sans-serif';

export const theme = createTheme({
  palette: { primary: { main: deepPurple[500] } },
  typography: { fontFamily: BODY_FONT },
  components: {
    MuiButton: { styleOverrides: { root: { textTransform: "none" } } },
  },
});
