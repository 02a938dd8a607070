// A bare page with both browser builds of the SDK: the full one follows a
// query over WebChannel, the lite one queries and writes over REST, as any
// page on this machine could try against the local server.
import { initializeApp } from "firebase/app";
import {
  collection,
  connectFirestoreEmulator,
  initializeFirestore,
  onSnapshot,
} from "firebase/firestore";
import {
  connectFirestoreEmulator as connectLite,
  collection as liteCollection,
  doc as liteDoc,
  getFirestore as liteFirestore,
  getDocs as liteGetDocs,
  setDoc as liteSetDoc,
} from "firebase/firestore/lite";

declare global {
  interface Window {
    /** Ids a live query sees first, or the error it ends with. */
    firstSnapshot(collection: string): Promise<string>;
    /** Ids a one-off REST query returns, or its error. */
    query(collection: string): Promise<string>;
    /** "written" or the error of a REST commit. */
    write(path: string): Promise<string>;
  }
}

const params = new URLSearchParams(location.search);
const [host = "", port = ""] = (params.get("firestore") ?? "").split(":");
const app = initializeApp({ projectId: params.get("project") ?? "", apiKey: "local" });
const db = initializeFirestore(app, { experimentalForceLongPolling: true });
connectFirestoreEmulator(db, host, Number(port));
const lite = liteFirestore(app);
connectLite(lite, host, Number(port));

const describe = (error: unknown) => `error: ${String(error)}`;

window.firstSnapshot = (name) =>
  new Promise((resolve) => {
    const stop = onSnapshot(
      collection(db, name),
      (snapshot) => {
        stop();
        resolve(snapshot.docs.map((d) => d.id).join(","));
      },
      (error) => resolve(describe(error)),
    );
  });
window.query = (name) =>
  liteGetDocs(liteCollection(lite, name)).then(
    (snapshot) => snapshot.docs.map((d) => d.id).join(","),
    describe,
  );
window.write = (path) =>
  liteSetDoc(liteDoc(lite, path), { homeTeam: "Written" }).then(() => "written", describe);
