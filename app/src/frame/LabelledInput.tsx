import { Box, TextField, Typography } from "@mui/material";
import { type HTMLAttributes, useId } from "react";
import { INPUT_ERROR_RED } from "../theme";

export interface LabelledInputProps {
  readonly label: string;
  readonly value: string;
  readonly onChange: (text: string) => void;
  readonly error?: string | undefined;
  readonly type?: "text" | "password";
  readonly inputMode?: HTMLAttributes<HTMLInputElement>["inputMode"];
  readonly autoComplete?: string;
}

const fieldSx = {
  "& .MuiOutlinedInput-root": { bgcolor: "#fff", borderRadius: "10px" },
  "& .MuiFormHelperText-root": { mx: 0.5 },
  // The message lies on the khaki card, where the usual red is too faint to read.
  "& .MuiFormHelperText-root.Mui-error": { color: INPUT_ERROR_RED },
  "& .MuiOutlinedInput-root.Mui-error .MuiOutlinedInput-notchedOutline": {
    borderColor: INPUT_ERROR_RED,
  },
};

/**
 * A label above a white, rounded input with its validation message under it. Ids are unique
 * per input, since a page can lie on the stack twice.
 */
export function LabelledInput(props: LabelledInputProps) {
  const id = useId();
  const { label, value, onChange, error, type = "text", inputMode, autoComplete } = props;
  return (
    <Box>
      <Typography
        component="label"
        htmlFor={id}
        sx={{ display: "block", textAlign: "left", mb: 0.5 }}
      >
        {label}
      </Typography>
      <TextField
        id={id}
        fullWidth
        size="small"
        type={type}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        error={error !== undefined}
        helperText={error}
        autoComplete={autoComplete}
        slotProps={{ htmlInput: { inputMode } }}
        sx={fieldSx}
      />
    </Box>
  );
}
