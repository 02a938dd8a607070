// The floor for the first-load cases: React, React DOM and the Firebase app
// core, painting one line.
import { initializeApp } from "firebase/app";
import { createRoot } from "react-dom/client";

initializeApp({ projectId: "baseline", apiKey: "local" });
const root =
  document.getElementById("root") ?? document.body.appendChild(document.createElement("div"));
createRoot(root).render(<p>VANTORA</p>);
