/** The path without its extension: up to the first dot of the file name, which is the id. */
export function idStem(path: string): string {
  const name = path.lastIndexOf('/') + 1;
  const dot = path.indexOf('.', name);
  return dot < 0 ? path : path.slice(0, dot);
}

/** The id a copy's path was made from: its file name up to the extension's dot. */
export function idOf(path: string): string {
  return idStem(path).slice(path.lastIndexOf('/') + 1);
}
