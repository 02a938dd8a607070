// A bare page on the browser build of the SDK: it follows one ordered
// collection query and records every snapshot for the test to read.
import { initializeApp } from "firebase/app";
import {
  collection,
  connectFirestoreEmulator,
  initializeFirestore,
  onSnapshot,
  orderBy,
  query,
} from "firebase/firestore";

type Recorded = { ids: string[]; docs: Record<string, unknown>[] } | { error: string };

declare global {
  interface Window {
    snapshots: Recorded[];
  }
}

const params = new URLSearchParams(location.search);
const [host = "", port = ""] = (params.get("firestore") ?? "").split(":");
const app = initializeApp({ projectId: params.get("project") ?? "", apiKey: "local" });
const db = initializeFirestore(app, {
  experimentalForceLongPolling: params.get("longPolling") === "1",
});
connectFirestoreEmulator(db, host, Number(port));
window.snapshots = [];
onSnapshot(
  query(collection(db, params.get("collection") ?? ""), orderBy("uploadTime", "desc")),
  (snapshot) =>
    window.snapshots.push({
      ids: snapshot.docs.map((d) => d.id),
      docs: snapshot.docs.map((d) => d.data()),
    }),
  (error) => window.snapshots.push({ error: String(error) }),
);
