/*
 * Performs file operations on the real disk through node:fs, behind classes shaped like a native
 * file module's. The factory builds those classes on the SharedObject base it is given, so each
 * call returns a fresh set. A path object stores a file URI and converts it to a disk path when an
 * operation needs one. Opening a file hands that path to a handle, which keeps its own descriptor
 * and position until it is closed.
 */
import {
  closeSync,
  existsSync,
  fstatSync,
  openSync,
  readSync,
  renameSync,
  statSync,
  writeSync,
} from "node:fs";
import { dirname, join } from "node:path";

type SharedObjectClass = new () => object;

function pathOf(uri: string): string {
  if (!uri.startsWith("file://")) throw new Error(`Not a file URI: ${uri}`);
  return decodeURIComponent(uri.slice("file://".length));
}

/** expo-file-system's native module, as far as the app uses it (FileSystemModule.kt). */
export function createFileSystemModule(SharedObject: SharedObjectClass) {
  class FileSystemPath extends SharedObject {
    // The JavaScript subclasses read `uri`, which the native class defines as a property.
    private nativeUri: string;

    constructor(uri: string) {
      super();
      this.nativeUri = uri;
    }

    get uri(): string {
      return this.nativeUri;
    }

    // FileSystemFile.validatePath
    validatePath(): void {}

    get exists(): boolean {
      return existsSync(pathOf(this.nativeUri));
    }

    // FileSystemPath.rename: Path.moveTo, which refuses to replace an existing file.
    rename(newName: string): void {
      if (newName.includes("/")) throw new Error("Invalid file name");
      const from = pathOf(this.nativeUri);
      if (statSync(from).isDirectory()) throw new Error("Expected a file, got a directory");
      const to = join(dirname(from), newName);
      // renameSync can silently replace an existing target, so this check has to come first.
      if (existsSync(to)) throw new Error(`FileAlreadyExistsException: ${to}`);
      // The move precedes the URI update, so a failed rename leaves the object pointing at the old
      // file.
      renameSync(from, to);
      // FileSystemPath.renamedUri: the same parent, spelled as it was, and the new name.
      this.nativeUri =
        this.nativeUri.slice(0, this.nativeUri.lastIndexOf("/") + 1) + encodeURIComponent(newName);
    }
  }
  // FileSystemFileHandle.forJavaFile: a RandomAccessFile's channel at a position of its own.
  class FileSystemFileHandle extends SharedObject {
    private fd: number | null;
    private position = 0;

    constructor(path: string, mode: string) {
      super();
      // "r+" neither creates nor truncates, so the file must already exist in either mode.
      this.fd = openSync(path, mode === "r" ? "r" : "r+");
    }

    private open(): number {
      if (this.fd === null) throw new Error("FileHandle is closed");
      return this.fd;
    }

    get offset(): number | null {
      return this.fd === null ? null : this.position;
    }

    set offset(value: number) {
      this.position = value;
    }

    get size(): number | null {
      return this.fd === null ? null : fstatSync(this.fd).size;
    }

    readBytesSync(length: number): Uint8Array {
      const buffer = Buffer.alloc(length);
      // A read near the end comes back short: at position 8 of a 10-byte file, asking for 4 yields
      // 2 bytes and moves to 10; the next read yields an empty array.
      const read = readSync(this.open(), buffer, 0, length, this.position);
      this.position += read;
      return new Uint8Array(buffer.subarray(0, read));
    }

    async readBytes(length: number): Promise<Uint8Array> {
      // Being async, this turns a closed handle's throw into a rejected promise.
      return this.readBytesSync(length);
    }

    writeBytesSync(bytes: Uint8Array): void {
      this.position += writeSync(this.open(), bytes, 0, bytes.length, this.position);
    }

    async writeBytes(bytes: Uint8Array): Promise<void> {
      this.writeBytesSync(bytes);
    }

    close(): void {
      if (this.fd !== null) closeSync(this.fd);
      // Null marks the handle closed: a second close does nothing, while reads and writes throw.
      this.fd = null;
    }
  }
  class FileSystemFile extends FileSystemPath {
    // FileSystemFile "open"
    open(mode: string): FileSystemFileHandle {
      return new FileSystemFileHandle(pathOf(this.uri), mode);
    }
  }
  class FileSystemDirectory extends FileSystemPath {}
  class FileSystemUploadTask extends SharedObject {}
  class FileSystemDownloadTask extends SharedObject {}
  class FileSystemWatcher extends SharedObject {}
  return {
    FileSystemFile,
    FileSystemDirectory,
    FileSystemUploadTask,
    FileSystemDownloadTask,
    FileSystemWatcher,
    cacheDirectory: "file:///data/user/0/bg.zorvani.drivers/cache/",
    documentDirectory: "file:///data/user/0/bg.zorvani.drivers/files/",
    bundleDirectory: "",
    totalDiskSpace: 0,
    availableDiskSpace: 0,
  };
}
