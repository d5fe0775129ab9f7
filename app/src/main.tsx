import "./fonts.css";
import { StrictMode, startTransition } from "react";
import { createRoot } from "react-dom/client";
import { MyApp } from "./MyApp";
import { malayalamTypeface, persistentStorage, registerFacilities } from "./platform/register";
import { serviceWorker } from "./platform/serviceWorker";

void registerFacilities([malayalamTypeface, persistentStorage, serviceWorker]);

const root = document.getElementById("root");
if (!root) throw new Error("The page has no #root element");
// The first page is built in slices, so that the phone stays free for input in between.
startTransition(() => {
  createRoot(root).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
});
