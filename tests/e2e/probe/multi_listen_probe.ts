// A page that opens one more query each time the test asks, all on one
// Firestore instance, hence one channel, recording each query's snapshot sizes.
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
    seen: Record<string, number>;
    listen(name: string): void;
  }
}

const params = new URLSearchParams(location.search);
const [host = "", port = ""] = (params.get("firestore") ?? "").split(":");
const app = initializeApp({ projectId: params.get("project") ?? "", apiKey: "local" });
const db = getFirestore(app);
connectFirestoreEmulator(db, host, Number(port));
window.seen = {};
window.listen = (name) => {
  onSnapshot(query(collection(db, name), orderBy("uploadTime", "desc")), (snapshot) => {
    window.seen[name] = snapshot.size;
  });
};
