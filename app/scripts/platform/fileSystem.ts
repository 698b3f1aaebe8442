/** The sandboxed file system: the origin private file system of the browser. */
export function sandboxedFileSystemSupported(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    typeof navigator.storage?.getDirectory === 'function' &&
    typeof Blob !== 'undefined'
  );
}

export function openSandboxedFileSystem(): Promise<FileSystemDirectoryHandle> {
  return navigator.storage.getDirectory();
}

type ListableDirectory = FileSystemDirectoryHandle & {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
};

/** The folder's direct entries, name and handle. */
export function directoryEntries(
  folder: FileSystemDirectoryHandle,
): AsyncIterableIterator<[string, FileSystemHandle]> {
  return (folder as ListableDirectory).entries();
}
