import { constants } from "node:fs";
import { access, stat } from "node:fs/promises";

/** What stops a file named by a caller from being handed over (a photo, say), or null. */
export async function fileProblem(full: string): Promise<string | null> {
  const info = await stat(full).catch(() => null);
  if (info === null) return `there is no file ${full}`;
  if (!info.isFile()) return `${full} is not a file`;
  const readable = await access(full, constants.R_OK).then(
    () => true,
    () => false,
  );
  return readable ? null : `${full} cannot be read`;
}
