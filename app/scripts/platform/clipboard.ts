/** The system clipboard, for text. */
export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export const browserClipboard: Clipboard = {
  // Browsers leave `navigator.clipboard` undefined outside secure contexts; the promise then
  // rejects instead of the call throwing.
  writeText: (text) =>
    navigator.clipboard
      ? navigator.clipboard.writeText(text)
      : Promise.reject(new Error('no clipboard')),
};
