import { Status, v1Write } from "../../local/engine.ts";

/** What the tests reach of the local server: its store, and the project it serves. */
type Server = { readonly state: unknown; readonly projectId: string };

type Store = { writeV1Document: (date: Date, write: unknown) => unknown };

/**
 * Told of each write the store is given (numbered from 1): `pass` stores
 * it, `storeOther` stores another write at the same moment.
 */
type OnWrite = (n: number, pass: () => unknown, storeOther: (write: unknown) => unknown) => unknown;

/**
 * Runs `during` with every write the local store is given passed through
 * `onWrite`, then puts the store back, also when `during` fails: how a test
 * makes one write of a commit fail, or another client write in between.
 */
export async function whileStoring<T>(
  server: Server,
  onWrite: OnWrite,
  during: () => Promise<T>,
): Promise<T> {
  const store = server.state as Store;
  const real = store.writeV1Document.bind(store);
  let n = 0;
  store.writeV1Document = (date, write) =>
    onWrite(
      ++n,
      () => real(date, write),
      (other) => real(date, other),
    );
  try {
    return await during();
  } finally {
    store.writeV1Document = real;
  }
}

/** The store refuses its `n`th write, as Firestore refuses a bad request. */
export function refusingWrite(n: number): OnWrite {
  return (at, pass) => {
    if (at === n)
      throw Object.assign(new Error("refused for the test"), { code: Status.INVALID_ARGUMENT });
    return pass();
  };
}

/**
 * Someone else sets the document's text fields just before the store's
 * first write: a commit made at the version read before is then refused.
 */
export function editedBeforeFirstWrite(
  server: Server,
  path: string,
  fields: Readonly<Record<string, string>>,
): OnWrite {
  return (n, pass, storeOther) => {
    if (n === 1)
      storeOther(
        v1Write.Write.fromObject({
          update: {
            name: `projects/${server.projectId}/databases/(default)/documents/${path}`,
            fields: Object.fromEntries(
              Object.entries(fields).map(([k, v]) => [k, { string_value: v }]),
            ),
          },
          update_mask: { field_paths: Object.keys(fields) },
        }),
      );
    return pass();
  };
}

/**
 * Runs `during` with the store refusing every write to a document whose
 * name contains `part` (as Firestore refuses a bad request), then puts the
 * store back.
 */
export async function whileRefusingWritesTo<T>(
  server: Server,
  part: string,
  during: () => Promise<T>,
): Promise<T> {
  const store = server.state as {
    writeV1Document: (date: Date, write: { update?: { name?: string } | null }) => unknown;
  };
  const real = store.writeV1Document.bind(store);
  store.writeV1Document = (date, write) => {
    if (write.update?.name?.includes(part))
      throw Object.assign(new Error("refused for the test"), { code: Status.INVALID_ARGUMENT });
    return real(date, write);
  };
  try {
    return await during();
  } finally {
    store.writeV1Document = real as typeof store.writeV1Document;
  }
}
