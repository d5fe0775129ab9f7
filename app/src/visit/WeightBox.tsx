import { Box, TextField, Typography } from "@mui/material";
import { useId } from "react";

export const WEIGHT_LABEL = "ഏകദേശ ഭാരം കിലോയിൽ";

const boxSx = { "& .MuiOutlinedInput-root": { bgcolor: "#fff", borderRadius: "10px" } };

/**
 * The approximate weight in kilos. Any text is taken and sent as typed: the staff member may
 * write "1.5" or "about 2", and the backend judges it. A text keyboard, not a number pad.
 */
export function WeightBox({
  value,
  onChange,
  labelSize,
}: {
  value: string;
  onChange: (text: string) => void;
  labelSize: number;
}) {
  const id = useId();
  return (
    <Box>
      <Typography component="label" htmlFor={id} sx={{ display: "block", fontSize: labelSize }}>
        {WEIGHT_LABEL}
      </Typography>
      <TextField
        id={id}
        fullWidth
        hiddenLabel
        size="small"
        value={value}
        onChange={(event) => onChange(event.target.value)}
        slotProps={{
          htmlInput: { inputMode: "text", autoCapitalize: "words", autoComplete: "off" },
        }}
        sx={boxSx}
      />
    </Box>
  );
}
