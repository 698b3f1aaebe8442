/**
 * The sticker picker of the builder sheet: the user's saved stickers; pressing one uploads
 * it and sends it as a sticker, shown at once as a local echo.
 */
import type { StoredSticker } from '../../../scripts/helpers/StickerHelper.ts';
import type { JsonObject } from './chatTypes.ts';
import { fromTemplate } from './builderSheet.ts';

export interface StickerPickerDeps {
  getAll(): Promise<StoredSticker[]>;
  /** Reads the media behind a sticker's local object address. */
  load(address: string): Promise<Blob>;
  upload(media: Blob): Promise<JsonObject>;
  /** Sends the sticker content with its echo. */
  send(content: JsonObject): void;
  notify(text: string, ms: number): void;
  close(): void;
}

/** The content of a sticker uploaded to `contentUri`. */
export function stickerContent(contentUri: string, media: Blob): JsonObject {
  return { url: contentUri, body: 'Sticker', info: { mimetype: media.type, size: media.size } };
}

export function buildStickerPicker(screen: HTMLElement, deps: StickerPickerDeps): HTMLElement {
  const dialog = fromTemplate(screen, 'sticker-picker-template');
  const area = dialog.querySelector<HTMLElement>('.sticker-picker-area')!;
  const loading = dialog.querySelector<HTMLElement>('.sticker-picker-loading')!;
  let sending = false;
  dialog.querySelector('.sticker-picker-cancel')!.addEventListener('click', () => deps.close());

  const send = async (address: string): Promise<void> => {
    const media = await deps.load(address);
    const answer = await deps.upload(media);
    deps.send(stickerContent(answer.content_uri as string, media));
  };
  area.addEventListener('click', (event) => {
    const button =
      event.target instanceof Element
        ? event.target.closest<HTMLElement>('[data-sticker-url]')
        : null;
    if (!button || sending) return;
    sending = true;
    send(button.dataset.stickerUrl!).then(
      () => deps.close(),
      () => {
        // Nothing was sent; the sheet stays open for another try.
        sending = false;
        deps.notify('The sticker could not be sent.', 1500);
      },
    );
  });

  deps.getAll().then(
    (stickers) => {
      const shown = stickers.filter(
        (sticker): sticker is StoredSticker & { url: string } => typeof sticker.url === 'string',
      );
      if (shown.length === 0) {
        loading.textContent = 'No stickers found.';
        return;
      }
      loading.remove();
      area.append(
        ...shown.map((sticker, index) => {
          const button = document.createElement('button');
          button.type = 'button';
          button.className = 'sticker-choice secondary';
          button.dataset.stickerUrl = sticker.url;
          button.setAttribute('aria-label', `Sticker ${index + 1}`);
          const picture = document.createElement('img');
          picture.src = sticker.url;
          picture.alt = '';
          button.append(picture);
          return button;
        }),
      );
      // The stickers came after the focus went to the first control there was.
      const first = area.querySelector<HTMLElement>('[data-sticker-url]');
      if (dialog.contains(document.activeElement)) first?.focus();
    },
    () => {
      loading.textContent = 'No stickers found.';
    },
  );
  return dialog;
}
