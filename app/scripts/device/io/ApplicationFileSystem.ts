/**
 * The file store: folders and files of the app's own in the sandboxed file system. Beside
 * general file operations it keeps a media cache of "references": media saved as they were
 * downloaded, under a name made from their `mxc://` address, in the folder "__references".
 */
import {
  directoryEntries,
  openSandboxedFileSystem,
  sandboxedFileSystemSupported,
} from '../../platform/fileSystem.ts';
import { platformFetch, type Fetch } from '../../platform/http.ts';
import { browserObjectUrls, type ObjectUrls } from '../../platform/objectUrls.ts';
import { referenceFileName, referencePrefix } from './referenceNames.ts';

/** A file of the store: its path from the root and its handle. */
export interface StoredFile {
  path: string;
  handle: FileSystemFileHandle;
}

/** An entry of a folder listing. */
export interface StoredEntry {
  path: string;
  kind: 'file' | 'directory';
  handle: FileSystemHandle;
}

export interface FileStorePlatform {
  supported: () => boolean;
  open: () => Promise<FileSystemDirectoryHandle>;
  fetch: Fetch;
  objectUrls: ObjectUrls;
}

const REFERENCES = '__references';

function segmentsOf(path: string): string[] {
  const segments = path.split('/').filter((segment) => segment !== '');
  // The file system refuses these names; a path with them names nothing of ours.
  if (segments.some((segment) => segment === '.' || segment === '..')) {
    throw new Error(`Not a path of the file store: ${path}`);
  }
  return segments;
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}

export class ApplicationFileSystem {
  readonly referencesDirectory = REFERENCES;
  private fileSystem: Promise<FileSystemDirectoryHandle> | null = null;
  private opened = false;
  private readonly platform: FileStorePlatform;

  constructor(platform: Partial<FileStorePlatform> = {}) {
    this.platform = {
      supported: sandboxedFileSystemSupported,
      open: openSandboxedFileSystem,
      fetch: platformFetch,
      objectUrls: browserObjectUrls,
      ...platform,
    };
    if (this.isSupported()) {
      this.createDirectory(REFERENCES).catch(() => {
        // Made again by the first save; a store that cannot open is reported by its callers.
      });
    }
  }

  isSupported(): boolean {
    return this.platform.supported();
  }

  /** The root folder, opened once. */
  requestFileSystem(): Promise<FileSystemDirectoryHandle> {
    if (!this.isSupported()) return Promise.reject(new Error('No sandboxed file system here'));
    this.fileSystem ??= this.platform.open().then(
      (root) => {
        this.opened = true;
        return root;
      },
      (error: unknown) => {
        this.fileSystem = null;
        throw error;
      },
    );
    return this.fileSystem;
  }

  getFileName(path: string): string {
    return path.slice(path.lastIndexOf('/') + 1);
  }

  getFileLocation(path: string): string {
    const slash = path.lastIndexOf('/');
    return slash < 0 ? '' : path.slice(0, slash);
  }

  /** Creates every missing folder along the path; fulfilled with the deepest. */
  createDirectory(path: string): Promise<FileSystemDirectoryHandle> {
    return this.getDirectory(path, { create: true });
  }

  async getDirectory(
    path: string,
    options: { create?: boolean } = {},
  ): Promise<FileSystemDirectoryHandle> {
    let folder = await this.requestFileSystem();
    for (const segment of segmentsOf(path)) {
      folder = await folder.getDirectoryHandle(segment, { create: options.create ?? false });
    }
    return folder;
  }

  async getFile(path: string, options: { create?: boolean } = {}): Promise<StoredFile> {
    const segments = segmentsOf(path);
    const name = segments.pop();
    if (name === undefined) throw new Error('A file path needs a name');
    const folder = await this.getDirectory(segments.join('/'), options);
    const handle = await folder.getFileHandle(name, { create: options.create ?? false });
    return { path: [...segments, name].join('/'), handle };
  }

  async getFileOrDefault(path: string): Promise<StoredFile | null> {
    try {
      return await this.getFile(path);
    } catch {
      return null;
    }
  }

  /** Creates the path's folders and the file, and writes the block into it. */
  async createFileFromBlob(path: string, blob: Blob): Promise<StoredFile> {
    const file = await this.getFile(path, { create: true });
    const writable = await file.handle.createWritable();
    try {
      await writable.write(blob);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
    return file;
  }

  createFileFromText(path: string, text: string): Promise<StoredFile> {
    return this.createFileFromBlob(path, new Blob([text], { type: 'text/plain' }));
  }

  private async fileOf(entry: StoredFile | string): Promise<File> {
    const file = typeof entry === 'string' ? await this.getFile(entry) : entry;
    return file.handle.getFile();
  }

  /** The whole file, without a media type. */
  async getFileAsBlob(entry: StoredFile | string): Promise<Blob> {
    return new Blob([await (await this.fileOf(entry)).arrayBuffer()]);
  }

  async getFileAsText(entry: StoredFile | string): Promise<string> {
    return (await this.fileOf(entry)).text();
  }

  async getFileAsJson(entry: StoredFile | string): Promise<unknown> {
    return JSON.parse(await this.getFileAsText(entry)) as unknown;
  }

  async getUrlAsBlob(address: string): Promise<Blob> {
    return (await this.platform.fetch(address)).blob();
  }

  /** A local object address under which the screen layer shows or plays the file. */
  async getFileUrl(entry: StoredFile): Promise<string> {
    return this.platform.objectUrls.create(await entry.handle.getFile());
  }

  /** Saves the block as the reference's entry, replacing an earlier one of any type. */
  async saveBlobWithReference(reference: string, blob: Blob): Promise<StoredFile> {
    const folder = await this.createDirectory(REFERENCES);
    const prefix = referencePrefix(reference);
    const earlier: string[] = [];
    for await (const [name] of directoryEntries(folder)) {
      if (name.startsWith(prefix)) earlier.push(name);
    }
    for (const name of earlier) await folder.removeEntry(name);
    return this.createFileFromBlob(
      `${REFERENCES}/${referenceFileName(reference, blob.type)}`,
      blob,
    );
  }

  /** The reference's entry, or null when none is saved or the folder cannot be read. */
  async getBlobByReference(reference: string): Promise<StoredFile | null> {
    try {
      const folder = await this.getDirectory(REFERENCES);
      const prefix = referencePrefix(reference);
      for await (const [name, handle] of directoryEntries(folder)) {
        if (handle.kind === 'file' && name.startsWith(prefix)) {
          return { path: `${REFERENCES}/${name}`, handle: handle as FileSystemFileHandle };
        }
      }
      return null;
    } catch {
      return null;
    }
  }

  /** The folder's direct entries; a missing folder rejects, an unreadable one gives none. */
  async getFileList(path: string): Promise<StoredEntry[]> {
    const folder = await this.getDirectory(path);
    const base = segmentsOf(path).join('/');
    const entries: StoredEntry[] = [];
    try {
      for await (const [name, handle] of directoryEntries(folder)) {
        entries.push({ path: base ? `${base}/${name}` : name, kind: handle.kind, handle });
      }
    } catch {
      return [];
    }
    return entries;
  }

  /** Every file below the folder, at any depth. */
  async getAllFilesRecursively(path: string): Promise<StoredFile[]> {
    const files: StoredFile[] = [];
    for (const entry of await this.getFileList(path)) {
      if (entry.kind === 'file') {
        files.push({ path: entry.path, handle: entry.handle as FileSystemFileHandle });
      } else {
        files.push(...(await this.getAllFilesRecursively(entry.path)));
      }
    }
    return files;
  }

  async removeFile(path: string): Promise<void> {
    const segments = segmentsOf(path);
    const name = segments.pop();
    if (name === undefined) return;
    try {
      const folder = await this.getDirectory(segments.join('/'));
      await folder.removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async removeDirectory(path: string): Promise<void> {
    const segments = segmentsOf(path);
    const name = segments.pop();
    if (name === undefined) return this.removeAll();
    try {
      const folder = await this.getDirectory(segments.join('/'));
      await folder.removeEntry(name, { recursive: true });
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  /** Removes every entry of the root; the references folder is made again by the next save. */
  async removeAll(): Promise<void> {
    const root = await this.requestFileSystem();
    const names: string[] = [];
    for await (const [name] of directoryEntries(root)) names.push(name);
    for (const name of names) await root.removeEntry(name, { recursive: true });
  }

  /** Bytes of the files directly inside the references folder; 0 before the store is open. */
  async getTotalSize(): Promise<number> {
    if (!this.isSupported() || !this.opened) return 0;
    let total = 0;
    try {
      const folder = await this.getDirectory(REFERENCES);
      for await (const [, handle] of directoryEntries(folder)) {
        if (handle.kind === 'file')
          total += (await (handle as FileSystemFileHandle).getFile()).size;
      }
    } catch {
      return 0;
    }
    return total;
  }
}
