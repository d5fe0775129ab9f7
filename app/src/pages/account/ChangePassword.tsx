/*
 * Draws the form with the old password and the new one twice, and keeps no state of its own.
 * Texts, errors and the busy flag come from the hook; each input reports its changes back to it,
 * and submitting hands over to its validation and sending.
 */
import { Box } from "@mui/material";
import { BusySubmitButton, formCardSx } from "../../frame/FormParts";
import { LabelledInput } from "../../frame/LabelledInput";
import { PageFrame } from "../../frame/PageFrame";
import { useChangePassword } from "./useChangePassword";

export function ChangePassword() {
  const page = useChangePassword();
  return (
    <PageFrame title="പാസ്വേഡ് മാറ്റുക">
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a new page, losing the
          // typed texts.
          event.preventDefault();
          // Not awaited: the hook shows failures in its own dialog, and returns at once when a
          // change is already being sent.
          void page.validateAndSave();
        }}
        sx={{
          ...formCardSx,
          m: "20px",
          display: "flex",
          flexDirection: "column",
        }}
      >
        <Box sx={{ height: 10 }} />
        <LabelledInput
          label="പഴയ പാസ്വേഡ്"
          type="password"
          value={page.inputs.current}
          onChange={page.setInput("current")}
          error={page.errors.current}
          autoComplete="current-password"
        />
        <Box sx={{ height: 16 }} />
        <LabelledInput
          label="പുതിയ പാസ്വേഡ്"
          type="password"
          value={page.inputs.newPassword}
          onChange={page.setInput("newPassword")}
          error={page.errors.newPassword}
          autoComplete="new-password"
        />
        <Box sx={{ height: 16 }} />
        <LabelledInput
          label="പുതിയ പാസ്വേഡ് സ്ഥിരീകരിക്കുക"
          type="password"
          value={page.inputs.newAgain}
          onChange={page.setInput("newAgain")}
          error={page.errors.newAgain}
          autoComplete="new-password"
        />
        <Box sx={{ height: 16 }} />
        <BusySubmitButton
          busy={page.busy}
          busyLabel="Changing the password"
          sx={{ fontSize: 20, fontWeight: 700 }}
        >
          പാസ്വേഡ് മാറ്റുക
        </BusySubmitButton>
      </Box>
    </PageFrame>
  );
}
