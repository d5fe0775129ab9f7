/*
 * Renders the photo step of the wizard as a preview box above one round camera button. The page
 * holds no state of its own: the button calls `_pickImage` in `useSurveyFive`, and the `photo` and
 * `previewUrl` that come back decide what the box shows.
 */
import PhotoCameraIcon from "@mui/icons-material/PhotoCamera";
import { Box, IconButton, Typography } from "@mui/material";
import { useSurveyFive } from "./useSurveyFive";
import { WizardStep } from "./WizardStep";

/** The white round button of the photo and location steps. */
export const roundButtonSx = {
  bgcolor: "#fff",
  boxShadow: 3,
  p: "15px",
  "&:hover": { bgcolor: "#fff" },
} as const;

/** The survey's house photo: taken with the rear camera, shown, then uploaded. */
export function SurveyFive() {
  const page = useSurveyFive();
  // The box has three states: the text without a photo, nothing while a photo has no `previewUrl`
  // yet, and the image once both are there.
  return (
    <WizardStep
      heading="ഫോട്ടോ എടുക്കുക"
      headingStyle="bold16"
      forwardLabel={page.forwardLabel}
      onPrevious={page.previous}
      onForward={page.next}
      busy={page.busy}
    >
      <Box data-photo-preview="" sx={{ mt: "10px" }}>
        {page.photo === null ? (
          <Typography>No image selected.</Typography>
        ) : page.previewUrl === null ? null : (
          <Box
            component="img"
            src={page.previewUrl}
            alt="House photo"
            sx={{ display: "block", maxWidth: "100%", height: "auto" }}
          />
        )}
      </Box>
      <Box sx={{ height: 20 }} />
      <IconButton aria-label="Take photo" onClick={page._pickImage} sx={roundButtonSx}>
        <PhotoCameraIcon sx={{ fontSize: 40 }} />
      </IconButton>
    </WizardStep>
  );
}
