import "./fonts.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { MyApp } from "./MyApp";
import { persistentStorage, registerFacilities } from "./platform/register";
import { serviceWorker } from "./platform/serviceWorker";

void registerFacilities([persistentStorage, serviceWorker]);

const root = document.getElementById("root");
if (!root) throw new Error("The page has no #root element");
createRoot(root).render(
  <StrictMode>
    <MyApp />
  </StrictMode>,
);
