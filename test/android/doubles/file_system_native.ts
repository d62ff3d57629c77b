import { existsSync, renameSync, statSync } from "node:fs";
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
      if (existsSync(to)) throw new Error(`FileAlreadyExistsException: ${to}`);
      renameSync(from, to);
      // FileSystemPath.renamedUri: the same parent, spelled as it was, and the new name.
      this.nativeUri =
        this.nativeUri.slice(0, this.nativeUri.lastIndexOf("/") + 1) + encodeURIComponent(newName);
    }
  }
  class FileSystemFile extends FileSystemPath {}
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
