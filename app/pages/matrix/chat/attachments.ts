/**
 * The composer's attachments: files are uploaded as soon as they are chosen, kept in the
 * order their uploads finish, and shown in the attachment bar until they are sent or
 * removed. A send only points at media already uploaded.
 */
import type { MessageBox } from '../../../scripts/graphical/components/MessageBox.ts';
import { attachmentLabel, type SelectedFile } from './composerContent.ts';
import type { UploadedFile } from './attachmentUpload.ts';

export interface AttachmentDeps {
  chooseFiles(): Promise<File[]>;
  uploadFile(file: File): Promise<UploadedFile>;
  /** An address the screen can show for the uploaded media. */
  getMedia(uri: string): Promise<string>;
  showImage(address: string): void;
  messageBox: MessageBox;
}

const MULTIPLE_PICTURE = 'images/multiple.png';

export class Attachments {
  selectedFiles: SelectedFile[] = [];
  private readonly bar: HTMLElement;
  private readonly thumbnail: HTMLButtonElement;
  private readonly picture: HTMLImageElement;
  private readonly label: HTMLElement;
  // Bumped when the chosen files are dropped, so uploads still under way are not added.
  private generation = 0;

  constructor(
    screen: HTMLElement,
    private readonly deps: AttachmentDeps,
  ) {
    this.bar = screen.querySelector<HTMLElement>('.attachment-bar')!;
    this.thumbnail = this.bar.querySelector<HTMLButtonElement>('.attachment-thumbnail')!;
    this.picture = this.thumbnail.querySelector('img')!;
    this.label = this.bar.querySelector<HTMLElement>('.attachment-label')!;
    this.thumbnail.addEventListener('click', () => {
      const [only] = this.selectedFiles;
      if (this.selectedFiles.length === 1 && only!.type.startsWith('image')) {
        this.deps.showImage(only!.content);
      }
    });
    this.bar.querySelector('.attachment-remove')!.addEventListener('click', () => this.clear());
  }

  /** Lets the user choose files and uploads each, side by side. */
  async pickFile(): Promise<void> {
    const files = await this.deps.chooseFiles();
    const generation = this.generation;
    await Promise.all(files.map((file) => this.add(file, generation)));
  }

  private async add(file: File, generation: number): Promise<void> {
    const box = this.deps.messageBox;
    box.setText('Processing...').show();
    try {
      const uploaded = await this.deps.uploadFile(file);
      const content = await this.deps.getMedia(uploaded.matrixUrl);
      if (generation !== this.generation) return;
      this.selectedFiles.push({ ...uploaded, content });
      this.setAttachmentPreview();
      box.hide();
    } catch {
      box.setText('Error uploading image.').show().hide(1000);
    }
  }

  /** Redraws the attachment bar for the chosen files. */
  setAttachmentPreview(): void {
    const files = this.selectedFiles;
    this.bar.hidden = files.length === 0;
    if (files.length === 0) {
      this.picture.removeAttribute('src');
      return;
    }
    const only = files.length === 1 ? files[0]! : null;
    const picture = only?.type.startsWith('image') ? only.content : null;
    this.thumbnail.dataset.kind = only ? only.type.split('/')[0] : 'multiple';
    if (only && !picture) this.picture.removeAttribute('src');
    else this.picture.src = picture ?? MULTIPLE_PICTURE;
    this.thumbnail.disabled = picture === null;
    this.label.textContent = attachmentLabel(files);
  }

  /** Drops every chosen file and hides the bar. */
  clear(): void {
    this.generation++;
    this.selectedFiles = [];
    this.setAttachmentPreview();
  }
}
