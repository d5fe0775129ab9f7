/*
 * Renders the root of the app: a themed box fixed over the whole window that holds either the page
 * navigator or a closed notice. The navigator starts from the splash page unless a caller passes
 * another description, and hands its changes to noteStack. The dialog and message hosts are its
 * children, so pages, dialogs and messages all leave the tree together once the app is closed.
 */
import { Box, CssBaseline, Typography } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { useEffect, useSyncExternalStore } from "react";
import { DialogHost } from "./frame/dialogs";
import { MessageBarHost } from "./frame/messageBar";
import { Navigator, type PageRegistry } from "./navigation/Navigator";
import { type PageDescription, page } from "./navigation/pageDescription";
import { noteStack } from "./offline/flowState";
import { appPages, pageRegistry } from "./pages/registry";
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
const appRegistry = pageRegistry(appPages);

export interface MyAppProps {
  /** The first page: the splash page, which checks the stored login. */
  readonly first?: PageDescription;
  /** The pages descriptions are built from. */
  readonly pages?: PageRegistry;
}

export function MyApp({ first = page("SplashScreen"), pages = appRegistry }: MyAppProps) {
  // The closed flag lives outside React; subscribing to it makes a close re-render this component,
  // which then drops the navigator instead of hiding it.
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
          <Navigator first={first} pages={pages} onChange={noteStack}>
            <DialogHost />
            <MessageBarHost />
          </Navigator>
        )}
      </Box>
    </ThemeProvider>
  );
}
