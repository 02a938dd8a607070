import { main } from "./main.tsx";

// Left uncaught on purpose: a failed start-up is reported by the browser.
main();
