/**
 * A redirect target on the answering server's own origin: a path and query that a browser cannot
 * read as another host. A parsed path may begin with "//" or "/\" (both mean "another host" to a
 * browser), so the leading run of slashes is one slash.
 */
export function ownOriginLocation(pathname: string, search = '', hash = ''): string {
  return `/${pathname.replace(/^[/\\\s]+/, '')}${search}${hash}`;
}
