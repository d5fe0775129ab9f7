import { Box, Button, CircularProgress } from "@mui/material";
import { LabelledInput } from "../../frame/LabelledInput";
import { PageFrame } from "../../frame/PageFrame";
import { APP_GREEN, KHAKI } from "../../theme";
import { useChangePassword } from "./useChangePassword";

export function ChangePassword() {
  const page = useChangePassword();
  return (
    <PageFrame title="പാസ്വേഡ് മാറ്റുക">
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          void page.validateAndSave();
        }}
        sx={{
          m: "20px",
          p: "20px",
          bgcolor: KHAKI,
          border: "2px solid #000",
          borderRadius: "20px",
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
        <Button
          type="submit"
          fullWidth
          variant="contained"
          aria-busy={page.busy}
          sx={{
            height: 50,
            p: "10px",
            bgcolor: APP_GREEN,
            color: "#fff",
            fontSize: 20,
            fontWeight: 700,
            "&:hover": { bgcolor: APP_GREEN },
          }}
        >
          {page.busy ? (
            <CircularProgress size={24} sx={{ color: "#fff" }} aria-label="Changing the password" />
          ) : (
            "പാസ്വേഡ് മാറ്റുക"
          )}
        </Button>
      </Box>
    </PageFrame>
  );
}
