// The take-away number rides in front of the order's notes as "<number>, <notes>" (or the number
// alone). Both helpers work only on that exact prefix, so a customer's own note that merely
// contains the number, or a second payment attempt, never loses or repeats text.

export function hasTakeawayPrefix(notes: string, takeawayNumber: string): boolean {
  if (takeawayNumber === '') return false;
  return notes === takeawayNumber || notes.startsWith(`${takeawayNumber}, `);
}

export function withTakeawayNumber(notes: string | null | undefined, takeawayNumber: string): string {
  const current = notes ?? '';
  if (takeawayNumber === '' || hasTakeawayPrefix(current, takeawayNumber)) return current;
  return current === '' ? takeawayNumber : `${takeawayNumber}, ${current}`;
}

export function withoutTakeawayNumber(notes: string | null | undefined, takeawayNumber: string): string {
  const current = notes ?? '';
  if (!hasTakeawayPrefix(current, takeawayNumber)) return current;
  return current === takeawayNumber ? '' : current.slice(takeawayNumber.length + 2);
}
