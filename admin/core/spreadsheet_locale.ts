/**
 * What spreadsheets in other languages write for numbers and truth values:
 * a decimal comma ("1,85", as German, French, Spanish… spreadsheets write
 * a number cell) and their own words for TRUE and FALSE (WAHR/FALSCH,
 * VRAI/FAUX…), which a CSV export writes as shown. Both are told from the
 * cell itself: "1,85" is no odds in any other reading, and no language's
 * word for true is another's for false.
 */

/** The words of the common spreadsheet languages, as their exports write them. */
const TRUTH_WORDS: readonly (readonly [language: string, yes: string, no: string])[] = [
  ["German", "WAHR", "FALSCH"],
  ["French", "VRAI", "FAUX"],
  ["Spanish", "VERDADERO", "FALSO"],
  ["Italian", "VERO", "FALSO"],
  ["Portuguese", "VERDADEIRO", "FALSO"],
  ["Dutch", "WAAR", "ONWAAR"],
  ["Turkish", "DOĞRU", "YANLIŞ"],
  ["Polish", "PRAWDA", "FAŁSZ"],
  ["Swedish", "SANT", "FALSKT"],
  ["Danish", "SAND", "FALSK"],
  ["Norwegian", "SANN", "USANN"],
  ["Finnish", "TOSI", "EPÄTOSI"],
  ["Czech", "PRAVDA", "NEPRAVDA"],
  ["Hungarian", "IGAZ", "HAMIS"],
  ["Russian", "ИСТИНА", "ЛОЖЬ"],
];

/** Each word in the forms a cell may hold it: as written, and in lower case either way round. */
const WORDS: ReadonlyMap<string, boolean> = new Map(
  TRUTH_WORDS.flatMap(([, yes, no]) =>
    [
      [yes, true],
      [no, false],
    ].flatMap(([word, value]) => {
      const text = word as string;
      return [text, text.toLowerCase(), text.toLocaleLowerCase("tr")].map(
        (form) => [form, value as boolean] as const,
      );
    }),
  ),
);

/** The truth value a cell writes in a spreadsheet's language; undefined for none. */
export function truthWord(cell: string): boolean | undefined {
  return WORDS.get(cell) ?? WORDS.get(cell.toLowerCase());
}

const DECIMAL_COMMA = /^\s*[+-]?\d+,\d+\s*$/;

/** A number written with a decimal comma, as the point the app reads; undefined for none. */
export function decimalComma(cell: string): string | undefined {
  return DECIMAL_COMMA.test(cell) ? cell.trim().replace(",", ".") : undefined;
}
