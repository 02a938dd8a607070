// A bare page on the browser build of the SDK (its default memory cache):
// from navigation, the newest page of a collection (100 tips, in the app's
// order) read once and written as a plain table. What the console's first
// rows are measured against.
import { initializeApp } from "firebase/app";
import {
  collection,
  connectFirestoreEmulator,
  getDocs,
  getFirestore,
  limit,
  orderBy,
  query,
} from "firebase/firestore";

const params = new URLSearchParams(location.search);
const [host = "", port = ""] = (params.get("firestore") ?? "").split(":");
const db = getFirestore(initializeApp({ projectId: params.get("project") ?? "", apiKey: "local" }));
connectFirestoreEmulator(db, host, Number(port));

const cell = (row: HTMLTableRowElement, text: string) => {
  row.insertCell().textContent = text;
};

void getDocs(
  query(collection(db, params.get("collection") ?? ""), orderBy("uploadTime", "desc"), limit(100)),
).then((snapshot) => {
  const body = document.createElement("tbody");
  for (const doc of snapshot.docs) {
    const tip = doc.data();
    const row = body.insertRow();
    row.dataset.id = `tip:${doc.id}`;
    cell(row, `${String(tip.homeTeam)} v ${String(tip.awayTeam)}`);
    cell(row, String(tip.matchTime));
    cell(row, String(tip.pick));
    cell(row, String(tip.odds));
  }
  const table = document.createElement("table");
  table.append(body);
  document.body.append(table);
});
