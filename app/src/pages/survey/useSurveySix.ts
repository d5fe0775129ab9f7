/*
 * Takes a position for the survey and sends it on. Mounting the hook asks for the location
 * permission; a reading then replaces the held location, and next() stores its two texts and
 * forwards them with the survey id. Coordinates stay texts all the way, with "Unknown" for a
 * missing one, so the same values serve the page, the draft and the record.
 */
import { useEffect, useRef, useState } from "react";
import { failureKind } from "../../api/http";
import { setValue } from "../../api/variable";
import { displayDialog } from "../../frame/dialogs";
import { useNavigation } from "../../navigation/Navigator";
import { page } from "../../navigation/pageDescription";
import { useMounted } from "../../navigation/useMounted";
import { type DraftReader, useDraftState } from "../../offline/useDraft";
import {
  coordinateText,
  getCurrentPosition,
  openAppSettings,
  requestLocationPermission,
} from "../../platform/location";
import { prefill, surveyIdText, surveyRecord, useWizardForward } from "./wizard";

export const LATITUDE = "latitude";
export const LONGITUDE = "longitude";
export const UNKNOWN = "Unknown";
export const SWITCH_ON_LOCATION = "Please switch on your mobile location.";
export const CHOOSE_LOCATION = "Choose location";

export interface HeldLocation {
  readonly latitude: string;
  readonly longitude: string;
  /** The reading's accuracy in metres; null for a spot restored from an earlier visit. */
  readonly accuracy: number | null;
}

/** A coordinate text that holds no position: nothing read yet. */
function isBlank(text: string): boolean {
  return text === "" || text === UNKNOWN;
}

/** Whether the two texts hold a position: as soon as one of them holds something. */
export function holdsLocation(latitude: string, longitude: string): boolean {
  return !(isBlank(latitude) && isBlank(longitude));
}

/**
 * The spot stored by an earlier visit. A Next without a position stores "Unknown" twice; that
 * is no spot to show on a map.
 */
function startingLocation(): { location: HeldLocation; mapShown: boolean } {
  // prefill answers null unless the survey id and both keys are set, so one missing key turns both
  // coordinates into "Unknown" and the map stays hidden.
  const stored = prefill([LATITUDE, LONGITUDE]);
  const latitude = stored?.[LATITUDE] ?? UNKNOWN;
  const longitude = stored?.[LONGITUDE] ?? UNKNOWN;
  return {
    location: { latitude, longitude, accuracy: null },
    mapShown: holdsLocation(latitude, longitude),
  };
}

/**
 * Answers undefined for a value without two coordinate texts. A missing or odd accuracy costs only
 * the accuracy, which becomes null.
 */
const draftLocation: DraftReader<HeldLocation> = (v) => {
  if (typeof v !== "object" || v === null) return undefined;
  const { latitude, longitude, accuracy } = v as Partial<HeldLocation>;
  if (typeof latitude !== "string" || typeof longitude !== "string") return undefined;
  return { latitude, longitude, accuracy: typeof accuracy === "number" ? accuracy : null };
};

const draftFlag: DraftReader<boolean> = (v) => (typeof v === "boolean" ? v : undefined);

/** "± 12 m": how far off the reading may be, to the metre. */
export function accuracyText(metres: number | null): string | null {
  // A negative, NaN or infinite accuracy gives no text at all; 12.4 gives "± 12 m" and 0 gives "±
  // 0 m".
  if (metres === null || !Number.isFinite(metres) || metres < 0) return null;
  return `± ${Math.round(metres)} m`;
}

export function useSurveySix() {
  const nav = useNavigation();
  const mounted = useMounted();
  const [start] = useState(startingLocation);
  const [location, setLocation] = useDraftState("location", start.location, draftLocation);
  const [mapShown, setMapShown] = useDraftState("map", start.mapShown, draftFlag);
  const [reading, setReading] = useState(false);
  // next() reads the location through this ref, so a handler kept from an earlier render still
  // sends the newest one.
  const latest = useRef(location);
  latest.current = location;
  // Only the last reading asked for counts: an earlier one that answers late is dropped.
  const readings = useRef(0);
  const { busy, forward } = useWizardForward("success");

  useEffect(() => {
    let alive = true;
    const _requestLocationPermission = async () => {
      try {
        const answer = await requestLocationPermission();
        // Without the alive check, a permission answer that comes after the page left would still
        // open the settings.
        if (alive && answer === "deniedForever") await openAppSettings();
      } catch (error) {
        console.error("The location permission could not be asked for:", failureKind(error));
      }
    };
    void _requestLocationPermission();
    return () => {
      alive = false;
    };
  }, []);

  return {
    location,
    mapShown,
    reading,
    accuracy: accuracyText(location.accuracy),
    busy,
    async _getLocation() {
      // Two quick taps take numbers 1 and 2. When reading 1 answers, the counter stands at 2, so
      // its position is dropped and the page keeps showing that it is reading until 2 settles.
      const mine = ++readings.current;
      setReading(true);
      try {
        const position = await getCurrentPosition();
        if (!mounted() || mine !== readings.current) return;
        setLocation({
          latitude: coordinateText(position.latitude),
          longitude: coordinateText(position.longitude),
          accuracy: position.accuracy,
        });
        setMapShown(true);
      } catch (error) {
        // The failure of an overtaken reading opens no dialog. A current failure leaves the
        // location held before untouched.
        if (!mounted() || mine !== readings.current) return;
        console.error("No position could be read:", failureKind(error));
        void displayDialog(SWITCH_ON_LOCATION);
      } finally {
        // This also runs after the early returns above, so it repeats their check; otherwise an
        // overtaken reading would end the newer one's busy state.
        if (mounted() && mine === readings.current) setReading(false);
      }
    },
    previous() {
      nav.push(page("SurveyFive"));
    },
    next() {
      if (busy) return;
      const { latitude, longitude } = latest.current;
      // Both texts are written before the check, so a press without a position stores them too and
      // then stops at the dialog, sending nothing.
      setValue(LATITUDE, latitude);
      setValue(LONGITUDE, longitude);
      if (!holdsLocation(latitude, longitude)) {
        void displayDialog(CHOOSE_LOCATION);
        return;
      }
      const surveyId = surveyIdText();
      void forward(surveyRecord("upload_location", [latitude, longitude, surveyId]), () =>
        nav.push(page("SurveySeven")),
      );
    },
  };
}
