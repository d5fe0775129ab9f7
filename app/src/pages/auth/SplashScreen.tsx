/*
 * Shows the logo and title, and below them one of three things chosen from what useSplashScreen
 * returns. A problem with the backend address comes first and hides the other two, as neither
 * waiting nor signing in again would help. Otherwise a spinner shows while failed is 0, and the
 * sign-in button once it is 1. Routing to Home or LoginPage happens in the hook.
 */
import { Box, Button, CircularProgress, Typography } from "@mui/material";
import { ALERT_RED, DARK_GREEN, GREEN_GREY, SIGN_IN_AGAIN_FONT } from "../../theme";
import { signInLogo } from "./logo";
import { useSplashScreen } from "./useSplashScreen";

export function SplashScreen() {
  // problem is fixed at the first render. failed goes from 0 to 1 at 15000 ms and is not set back,
  // so the button stays, even when the user returns from a login page opened over this one.
  const { problem, failed, signInAgain } = useSplashScreen();
  return (
    <Box
      sx={{
        height: "100%",
        bgcolor: GREEN_GREY,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        px: 2,
        overflowY: "auto",
      }}
    >
      <Box
        component="img"
        src={signInLogo}
        alt="Kelvara"
        sx={{ maxWidth: "60%", maxHeight: 220 }}
      />
      <Typography sx={{ fontSize: 30, color: DARK_GREEN, textAlign: "center", whiteSpace: "pre" }}>
        {"Bio Waste "}
      </Typography>
      <Typography sx={{ fontSize: 25, fontWeight: 700, color: "#000", textAlign: "center" }}>
        Management System
      </Typography>
      <Box sx={{ height: 20 }} />
      {problem !== null ? (
        <Typography role="alert" sx={{ color: "#000", textAlign: "center", fontSize: 16 }}>
          {problem}
        </Typography>
      ) : failed === 0 ? (
        <CircularProgress aria-label="Checking the login" />
      ) : (
        <Button
          variant="contained"
          fullWidth
          onClick={() => void signInAgain()}
          sx={{
            height: 60,
            borderRadius: "20px",
            bgcolor: ALERT_RED,
            fontFamily: SIGN_IN_AGAIN_FONT,
            fontSize: 18,
            fontWeight: 700,
            "&:hover": { bgcolor: ALERT_RED },
          }}
        >
          Connection failed. Signin again
        </Button>
      )}
    </Box>
  );
}
