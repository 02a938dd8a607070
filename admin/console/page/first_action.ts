/**
 * A button of the rows painted before the console had loaded, pressed
 * then: the console does it once it has taken over, so that no press is lost.
 */
export type FirstAction =
  | {
      readonly kind: "edit" | "settle" | "delete" | "history";
      readonly docId: string;
    }
  | { readonly kind: "settleDay"; readonly day: string };
