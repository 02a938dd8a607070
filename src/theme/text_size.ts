/** The browser's text size at its default setting, which a size in rem counts from. */
const DEFAULT_TEXT_SIZE = 16;

/**
 * A text size (or a line's height) in logical pixels, written so that it
 * follows the reader's text-size setting: at the default setting it is
 * exactly that many pixels, at twice the setting twice as many.
 */
export function rem(pixels: number): string {
  return `${pixels / DEFAULT_TEXT_SIZE}rem`;
}
