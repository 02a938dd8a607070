// A bare page on the browser build of the SDK with its disk cache: it
// follows one ordered collection query and records, for each snapshot, what
// it shows and whether the server had answered. A page opened again in the
// same browser resumes from what the cache holds.
import { initializeApp } from "firebase/app";
import {
  collection,
  connectFirestoreEmulator,
  initializeFirestore,
  onSnapshot,
  orderBy,
  persistentLocalCache,
  query,
} from "firebase/firestore";

type ResumeRecorded = { shown: string[]; fromCache: boolean } | { error: string };

declare global {
  interface Window {
    resumeSnapshots: ResumeRecorded[];
  }
}

const params = new URLSearchParams(location.search);
const [host = "", port = ""] = (params.get("firestore") ?? "").split(":");
const app = initializeApp({ projectId: params.get("project") ?? "", apiKey: "local" });
const db = initializeFirestore(app, {
  localCache: persistentLocalCache(),
  experimentalForceLongPolling: params.get("longPolling") === "1",
});
connectFirestoreEmulator(db, host, Number(port));
window.resumeSnapshots = [];
onSnapshot(
  query(collection(db, params.get("collection") ?? ""), orderBy("uploadTime", "desc")),
  { includeMetadataChanges: true },
  (snapshot) =>
    window.resumeSnapshots.push({
      shown: snapshot.docs.map((d) => `${d.id}=${d.get("pick")}`).sort(),
      fromCache: snapshot.metadata.fromCache,
    }),
  (error) => window.resumeSnapshots.push({ error: String(error) }),
);
