// Names for files written beside others, in an archive or a folder: one path segment each, and a
// number added to a name already there, as file managers do ("a (2).jpg").

/**
 * A file's name (from the backend, say) as one path segment: it never reaches outside the folder
 * it is written to. A name with nothing left to call it becomes "photo".
 */
export function oneSegment(name: string): string {
  const s = name.replace(/[/\\]/g, '_');
  return s === '' || s === '.' || s === '..' ? 'photo' : s;
}

/** The `k`-th name to try for `name`: the name itself, then "name (2).jpg", "name (3).jpg"… */
export function numbered(name: string, k: number): string {
  if (k <= 1) return name;
  const dot = name.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  return `${stem} (${k})${ext}`;
}
