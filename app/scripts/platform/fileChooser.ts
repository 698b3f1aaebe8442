/** The system's file chooser. */
export interface FileChooser {
  /** One file of the accepted kinds ("image/*"); null when the user cancels. */
  choose(accept: string): Promise<File | null>;
}

export const browserFileChooser: FileChooser = {
  choose: (accept) =>
    new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = accept;
      input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => resolve(null), { once: true });
      input.click();
    }),
};

/** One or more files of any kind; none when the user cancels. */
export function chooseFiles(): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.addEventListener('change', () => resolve([...(input.files ?? [])]), { once: true });
    input.addEventListener('cancel', () => resolve([]), { once: true });
    input.click();
  });
}
