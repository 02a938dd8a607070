// The floor for the list cases: the same SDK and query as the app, writing
// one plain row per tip, with no framework and no styling. Its cache is the
// app's (IndexedDB, shared by tabs) or, with ?cache=memory, the SDK's memory
// cache, the fastest a first open can be. With ?limit=N it shows only the
// newest N tips: the floor for a first screen.
import { initializeApp } from "firebase/app";
import {
  collection,
  connectFirestoreEmulator,
  initializeFirestore,
  limit,
  memoryLocalCache,
  onSnapshot,
  orderBy,
  persistentLocalCache,
  persistentMultipleTabManager,
  query,
} from "firebase/firestore";

const params = new URLSearchParams(location.search);
const [host = "", port = ""] = (params.get("firestore") ?? "").split(":");
const app = initializeApp({ projectId: params.get("project") ?? "", apiKey: "local" });
const db = initializeFirestore(app, {
  localCache:
    params.get("cache") === "memory"
      ? memoryLocalCache()
      : persistentLocalCache({ tabManager: persistentMultipleTabManager() }),
});
connectFirestoreEmulator(db, host, Number(port));

const list = document.createElement("div");
const button = document.createElement("button");
button.textContent = "open";
document.body.append(button, list);

button.addEventListener("click", () => {
  const newest = orderBy("uploadTime", "desc");
  const cut = Number(params.get("limit") ?? 0);
  const tipsCollection = collection(db, params.get("collection") ?? "");
  const tips = cut > 0 ? query(tipsCollection, newest, limit(cut)) : query(tipsCollection, newest);
  onSnapshot(tips, (snapshot) => {
    const rows = snapshot.docs.map((doc) => {
      const data = doc.data();
      const row = document.createElement("article");
      row.textContent = `${data.uploadTime} ${data.homeTeam} ${data.awayTeam} ${data.pick} ${data.odds}`;
      return row;
    });
    list.replaceChildren(...rows);
  });
});
