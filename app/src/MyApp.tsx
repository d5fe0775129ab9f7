import { Box, CssBaseline, Typography } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { type ReactElement, useEffect, useSyncExternalStore } from "react";
import { DialogHost } from "./frame/dialogs";
import { MessageBarHost } from "./frame/messageBar";
import { Navigator } from "./navigation/Navigator";
import { SplashScreen } from "./pages/auth/SplashScreen";
import { isAppClosed, subscribeAppClosed } from "./platform/closeApp";
import { theme } from "./theme";

export const APP_TITLE = "Kelvara";

function ClosedScreen() {
  return (
    <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
      <Typography>{APP_TITLE} is closed. You can close this window.</Typography>
    </Box>
  );
}

/** The app: title, theme, locale, the dialog and message hosts and the page stack. */
export function MyApp({ first = <SplashScreen /> }: { first?: ReactElement }) {
  const closed = useSyncExternalStore(subscribeAppClosed, isAppClosed);
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = "en-US";
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box sx={{ position: "fixed", inset: 0, overflow: "hidden" }}>
        {closed ? (
          <ClosedScreen />
        ) : (
          <Navigator first={first}>
            <DialogHost />
            <MessageBarHost />
          </Navigator>
        )}
      </Box>
    </ThemeProvider>
  );
}
