/** A file on the device: where it lies and how to read its bytes. */
export interface LocalFile {
  readonly path: string;
  read(): Promise<Blob>;
}

export function localFile(path: string, bytes: Blob): LocalFile {
  return { path, read: async () => bytes };
}

/** The part of the path after its last "/". */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
