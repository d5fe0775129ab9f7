import SearchIcon from "@mui/icons-material/Search";
import { Box, IconButton, InputAdornment, TextField } from "@mui/material";
import type { FormEvent } from "react";

export interface SearchBoxProps {
  readonly value: string;
  readonly onChange: (text: string) => void;
  /** The magnifier, and Enter in the box. */
  readonly onSearch: (event?: FormEvent) => void;
  /** The keyboard for names, each word started in capitals; the phone's usual one otherwise. */
  readonly namesKeyboard?: boolean;
}

const NAMES_KEYBOARD = { inputMode: "text", autoCapitalize: "words" } as const;

/** The white, rounded search box of the two searchable lists, the magnifier at its right end. */
export function SearchBox({ value, onChange, onSearch, namesKeyboard = false }: SearchBoxProps) {
  return (
    <Box component="form" role="search" onSubmit={onSearch} sx={{ px: 1.5, pt: 1.5 }}>
      <TextField
        variant="filled"
        fullWidth
        label="Customer Code / Name / Phone"
        value={value}
        onChange={(event) => onChange(event.target.value)}
        slotProps={{
          htmlInput: namesKeyboard ? NAMES_KEYBOARD : {},
          input: {
            disableUnderline: true,
            endAdornment: (
              <InputAdornment position="end">
                <IconButton type="submit" aria-label="Search" edge="end">
                  <SearchIcon />
                </IconButton>
              </InputAdornment>
            ),
          },
        }}
        sx={{
          "& .MuiFilledInput-root": {
            bgcolor: "#fff",
            borderRadius: "10px",
            border: "1px solid #ccc",
            "&:hover, &.Mui-focused": { bgcolor: "#fff" },
          },
        }}
      />
    </Box>
  );
}
