// What the route table and its screens share: the route table imports the screens, and the
// screens import only this.

/** The props every page receives: the arguments it was opened with. */
export interface PageProps {
  args: Record<string, unknown>;
}
