import { createRoot } from "react-dom/client";

// A bare page until the app shell lands: it proves the build and settings.
const root = document.getElementById("root");
if (root) createRoot(root).render(<p>VANTORA</p>);
