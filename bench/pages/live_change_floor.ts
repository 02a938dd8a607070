// The floor for a live change in a long list: the same SDK and query as the
// app, one plain row per tip, and each snapshot's changes applied to the rows
// they name, decoding only the documents they bring. No framework, no
// grouping, no styling: the least a page can do for one change.
import { initializeApp } from "firebase/app";
import {
  collection,
  connectFirestoreEmulator,
  initializeFirestore,
  memoryLocalCache,
  onSnapshot,
  orderBy,
  query,
} from "firebase/firestore";

const params = new URLSearchParams(location.search);
const [host = "", port = ""] = (params.get("firestore") ?? "").split(":");
const app = initializeApp({ projectId: params.get("project") ?? "", apiKey: "local" });
const db = initializeFirestore(app, { localCache: memoryLocalCache() });
connectFirestoreEmulator(db, host, Number(port));

const list = document.createElement("div");
const button = document.createElement("button");
button.textContent = "open";
document.body.append(button, list);

const row = (data: Record<string, unknown>) => {
  const element = document.createElement("article");
  element.textContent = `${data.uploadTime} ${data.homeTeam} ${data.awayTeam} ${data.pick} ${data.odds}`;
  return element;
};

button.addEventListener("click", () => {
  const tips = query(collection(db, params.get("collection") ?? ""), orderBy("uploadTime", "desc"));
  onSnapshot(tips, (snapshot) => {
    for (const change of snapshot.docChanges()) {
      if (change.type !== "added") list.children[change.oldIndex]?.remove();
      if (change.type !== "removed") {
        list.insertBefore(row(change.doc.data()), list.children[change.newIndex] ?? null);
      }
    }
  });
});
