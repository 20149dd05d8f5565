/** The address of an image under public/, e.g. "assets/copy.png". */
export function asset(path: string): string {
  return import.meta.env.BASE_URL + path;
}
