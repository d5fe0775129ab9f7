/*
 * Draws the sign-in form and leaves its decisions to useLoginPage. The typed texts go up through
 * setPhone and setPassword, and come back as values with one error message per field. Submitting
 * runs validateAndSave, which checks the texts, asks the backend for a token, stores it, and asks
 * for the profile before the next page opens. While that runs, busy is passed to the submit
 * button.
 */
import { Box, Typography } from "@mui/material";
import { BusySubmitButton, formCardSx } from "../../frame/FormParts";
import { LabelledInput } from "../../frame/LabelledInput";
import { GREEN_GREY } from "../../theme";
import { signInLogo } from "./logo";
import { useLoginPage } from "./useLoginPage";

export function LoginPage() {
  const page = useLoginPage();
  return (
    <Box
      sx={{
        height: "100%",
        bgcolor: GREEN_GREY,
        overflowY: "auto",
        display: "flex",
        flexDirection: "column",
      }}
    >
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a new document, which
          // drops the app's state in memory.
          event.preventDefault();
          // The form has noValidate, so the messages come from validateLogin: a password of
          // "12345" has 5 characters and gets the message about at least 6. The promise is not
          // awaited here because the outcome reaches the user through errors, a dialog or the next
          // page.
          void page.validateAndSave();
        }}
        sx={{
          m: 2,
          my: "auto",
          py: 2,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
        }}
      >
        <Box
          component="img"
          src={signInLogo}
          alt="Kelvara"
          sx={{ maxWidth: "50%", maxHeight: 180 }}
        />
        <Box sx={{ height: 20 }} />
        <Typography sx={{ fontSize: 16, fontWeight: 700, color: "#000" }}>
          Bio Waste Management System
        </Typography>
        <Typography component="h1" sx={{ fontSize: 14, fontWeight: 700, color: "#000" }}>
          ലോഗിൻ ചെയ്യുക
        </Typography>
        <Box sx={{ height: 20 }} />
        <Box
          sx={{
            alignSelf: "stretch",
            ...formCardSx,
            minHeight: 320,
          }}
        >
          <Box sx={{ height: 10 }} />
          <LabelledInput
            label="ഉപയോക്തൃനാമം"
            value={page.phone}
            onChange={page.setPhone}
            error={page.errors.phone}
            inputMode="numeric"
            autoComplete="username"
          />
          <Box sx={{ height: 16 }} />
          <LabelledInput
            label="രഹസ്യവാക്ക്"
            value={page.password}
            onChange={page.setPassword}
            error={page.errors.password}
            type="password"
            autoComplete="current-password"
          />
          <Box sx={{ height: 16 }} />
          <BusySubmitButton busy={page.busy} busyLabel="Signing in">
            <Typography sx={{ color: "#fff", fontSize: 15 }}>ലോഗിൻ ചെയ്യുക</Typography>
          </BusySubmitButton>
        </Box>
      </Box>
    </Box>
  );
}
