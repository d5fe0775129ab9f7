/*
 * Draws the location step from the state its hook holds. A tap on the round button starts a
 * reading, and the result comes back as a location, an accuracy text and the choice between map
 * and prompt. The frame's forward button runs the hook's next, so the component does no reading or
 * uploading itself.
 */
import LocationOnIcon from "@mui/icons-material/LocationOn";
import { Box, IconButton, Typography } from "@mui/material";
import { MapView } from "../../platform/mapView";
import { roundButtonSx } from "./SurveyFive";
import { useSurveySix } from "./useSurveySix";
import { WizardStep } from "./WizardStep";

/** The survey's location: the phone's position, shown on a small map, then uploaded. */
export function SurveySix() {
  // reading marks the round button and busy the frame, so the two waits show separately. A null
  // accuracy drops its line while the map stays.
  const page = useSurveySix();
  return (
    <WizardStep
      heading="സ്ഥലം തിരഞ്ഞെടുക്കുക"
      headingStyle="normal25"
      onPrevious={page.previous}
      onForward={page.next}
      busy={page.busy}
    >
      <Box sx={{ mt: "10px" }}>
        {page.mapShown ? (
          <>
            <MapView
              latitude={page.location.latitude}
              longitude={page.location.longitude}
              height={115}
            />
            {page.accuracy === null ? null : (
              <Typography data-accuracy="" sx={{ fontSize: 14, mt: 0.5 }}>
                {page.accuracy}
              </Typography>
            )}
          </>
        ) : (
          <Typography>Please choose current location</Typography>
        )}
      </Box>
      <Box sx={{ height: 20 }} />
      <IconButton
        aria-label="Read current location"
        aria-busy={page.reading}
        onClick={() => void page._getLocation()}
        sx={roundButtonSx}
      >
        <LocationOnIcon sx={{ fontSize: 40 }} />
      </IconButton>
    </WizardStep>
  );
}
