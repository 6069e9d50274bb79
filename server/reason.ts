// What went wrong underneath, in words a person reads in one line: a system error by what it
// means, never a library's error class ("RangeError:") or a stack.

const systemErrors: Readonly<Record<string, string>> = {
  EACCES: "permission denied",
  EPERM: "not permitted",
  EROFS: "the disk is read-only",
  ENOSPC: "no space left on the disk",
  EDQUOT: "over the disk quota",
  ENOTDIR: "a file stands where a folder belongs",
  EISDIR: "a folder stands where a file belongs",
  ENOENT: "no such file or folder",
  EEXIST: "a file of that name is in the way",
  ELOOP: "a symbolic link, or a loop of them",
  ENAMETOOLONG: "the path is too long",
  EMFILE: "too many open files",
  ENFILE: "too many open files",
  EIO: "the disk could not be read or written",
};

/** The reason `error` gives, as a short phrase with no error class name in it. */
export function reasonOf(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (typeof code === "string" && code in systemErrors) return systemErrors[code]!;
  const message = error instanceof Error ? error.message : String(error);
  const line = message
    .split("\n")[0]!
    .replace(/\b[A-Z]\w*(Error|Exception): /g, "")
    .replace(/^error:[0-9A-F]+:/, "")
    .trim();
  return line || (typeof code === "string" ? code : "no reason given");
}
