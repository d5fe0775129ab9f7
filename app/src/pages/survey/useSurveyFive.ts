import { useEffect, useRef, useState } from "react";
import { failureKind } from "../../api/http";
import { displayDialog } from "../../frame/dialogs";
import { useObjectUrl } from "../../frame/useObjectUrl";
import { useNavigation } from "../../navigation/Navigator";
import { page } from "../../navigation/pageDescription";
import { useMounted } from "../../navigation/useMounted";
import { useKeptPhoto } from "../../offline/useDraft";
import { CameraError, onRestoredPicture, takePicture } from "../../platform/camera";
import { surveyIdText, surveyRecord, useWizardForward } from "./wizard";

export const TAKE_PHOTO = "Take house photo";
export const UPLOADING = "Uploading..";
export const CAMERA_FAILED = "The camera could not take a photo. Please try again.";
/** A photo of several megabytes on a slow mobile link takes far longer than a form. */
export const PHOTO_UPLOAD_TIMEOUT_MS = 120_000;

/** A photo taken on this page; `serial` counts the photos taken, so a new one is a new upload. */
export interface HousePhoto {
  readonly file: File;
  readonly serial: number;
}

export function useSurveyFive() {
  const nav = useNavigation();
  const mounted = useMounted();
  // A photo taken before the app died comes back with its count, so its upload keeps its key.
  const kept = useKeptPhoto();
  const [photo, setPhoto] = useState<HousePhoto | null>(kept.restored);
  const latest = useRef(photo);
  latest.current = photo;
  const taken = useRef(kept.restored?.serial ?? 0);
  const { busy, forward } = useWizardForward("accepted");

  const accept = (picture: Promise<File | null>) => {
    picture.then(
      (file) => {
        if (file === null || !mounted()) return;
        taken.current += 1;
        setPhoto({ file, serial: taken.current });
        kept.keep(file, taken.current);
      },
      (error: unknown) => {
        console.error("No photo was taken:", failureKind(error));
        if (mounted())
          void displayDialog(error instanceof CameraError ? error.message : CAMERA_FAILED);
      },
    );
  };
  const acceptRef = useRef(accept);
  acceptRef.current = accept;
  // The phone's camera may deliver its picture after the system ended the app meanwhile.
  useEffect(() => onRestoredPicture((picture) => acceptRef.current(picture)), []);

  return {
    photo,
    previewUrl: useObjectUrl(photo?.file ?? null),
    busy,
    forwardLabel: busy ? UPLOADING : undefined,
    /**
     * Opens the camera; a cancel keeps the photo shown, a new photo replaces it. A picture the
     * phone hands over only after its return was taken for a cancel is a new photo all the same.
     */
    _pickImage() {
      // Called straight from the tap: the browser opens the camera only then.
      accept(takePicture(accept));
    },
    previous() {
      nav.push(page("SurveyFour"));
    },
    next() {
      if (busy) return;
      const current = latest.current;
      if (current === null) {
        void displayDialog(TAKE_PHOTO);
        return;
      }
      const surveyId = surveyIdText();
      // A failed upload keeps the photo and the label comes back, so the same tap tries again.
      void forward(
        surveyRecord("upload_photo", [surveyId], current),
        () => nav.push(page("SurveySix")),
        { timeoutMs: PHOTO_UPLOAD_TIMEOUT_MS },
      );
    },
  };
}
