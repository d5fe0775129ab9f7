import { Box, TextField, Typography } from "@mui/material";
import { useId } from "react";

export interface SurveyInputProps {
  /** Shown above the box; the comments box has none and is named by `ariaLabel`. */
  readonly label?: string;
  readonly ariaLabel?: string;
  readonly value: string;
  readonly onChange: (text: string) => void;
  /** Five lines high, longer text scrolls inside; one line otherwise, with a name keyboard. */
  readonly multiline?: boolean;
}

const boxSx = {
  "& .MuiOutlinedInput-root": { bgcolor: "#fff", borderRadius: "10px" },
} as const;

/** A survey text: its label (size 16) above a filled, outlined box with no placeholder. */
export function SurveyInput(props: SurveyInputProps) {
  const id = useId();
  const { label, ariaLabel, value, onChange, multiline = false } = props;
  return (
    <Box sx={{ mt: "10px" }}>
      {label === undefined ? null : (
        <Typography
          component="label"
          htmlFor={id}
          sx={{ display: "block", fontSize: 16, textAlign: "left", mb: 0.5 }}
        >
          {label}
        </Typography>
      )}
      <TextField
        id={id}
        fullWidth
        size="small"
        value={value}
        onChange={(event) => onChange(event.target.value)}
        multiline={multiline}
        {...(multiline ? { rows: 5 } : {})}
        slotProps={{
          htmlInput: {
            ...(ariaLabel === undefined ? {} : { "aria-label": ariaLabel }),
            ...(multiline ? {} : { autoCapitalize: "words", inputMode: "text" }),
          },
        }}
        sx={boxSx}
      />
    </Box>
  );
}
