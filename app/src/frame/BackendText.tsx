import { Typography, type TypographyProps } from "@mui/material";

/**
 * A text that comes from the backend (a name, an address, a message): its direction follows its
 * own first strong letter, so that a text in a right-to-left script never turns the words around
 * it, and a long word (a web address, a run of digits) breaks rather than running past its card.
 */
export function BackendText({ sx, ...props }: TypographyProps) {
  return <Typography dir="auto" {...props} sx={[{ overflowWrap: "anywhere" }, sx ?? {}].flat()} />;
}
