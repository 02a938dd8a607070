// A bare page on the browser build of the SDK, listening to the app's query
// of one collection. `pickShown(pick)` resolves on the first snapshot whose change
// to tip-0 carries that pick: the bench writes it and times the wait.
import { initializeApp } from "firebase/app";
import {
  collection,
  connectFirestoreEmulator,
  getFirestore,
  onSnapshot,
  orderBy,
  query,
} from "firebase/firestore";

declare global {
  interface Window {
    listenerReady: Promise<number>;
    pickShown(pick: string): Promise<void>;
  }
}

const params = new URLSearchParams(location.search);
const [host = "", port = ""] = (params.get("firestore") ?? "").split(":");
const db = getFirestore(initializeApp({ projectId: params.get("project") ?? "", apiKey: "local" }));
connectFirestoreEmulator(db, host, Number(port));

let current = "";
const waiting = new Map<string, () => void>();
window.listenerReady = new Promise((ready, failed) => {
  onSnapshot(
    query(collection(db, params.get("collection") ?? ""), orderBy("uploadTime", "desc")),
    (snapshot) => {
      // Its changes, not its whole list, as the Node listener reads them.
      const change = snapshot.docChanges().find((c) => c.doc.id === "tip-0");
      if (change) current = String(change.doc.get("pick"));
      waiting.get(current)?.();
      waiting.delete(current);
      ready(snapshot.size);
    },
    (error) => failed(error),
  );
});
window.pickShown = (pick) =>
  pick === current ? Promise.resolve() : new Promise<void>((resolve) => waiting.set(pick, resolve));
