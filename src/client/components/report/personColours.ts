/** every colour readable on white and told apart at a glance; an 11th person reuses the first */
export const PALETTE = ['#ee0a24', '#1989fa', '#07c160', '#ff976a', '#7232dd', '#00b2b2', '#ffb300', '#8d6e63', '#ec407a', '#5c6bc0'];

interface StaffMember {
  username: string;
  name?: string;
  create_date?: unknown;
}

/** a fixed colour from the label's own characters, for a person missing from the staff list */
function colourOfText(label: string): string {
  let hash = 0;
  for (const char of label) hash = (hash * 31 + char.codePointAt(0)!) >>> 0;
  return PALETTE[hash % PALETTE.length]!;
}

/**
 * A colour per person of the company, not per row of a table: the master account first, then
 * the employees in the order they were created, each to the next colour. A table of an employee
 * holds fewer rows than the master's, yet every person in it keeps the colour the master sees.
 * Rows are known by the label the report gives them ("管理员", a name, or else the username).
 */
export function personColours(employees: readonly StaffMember[]): (label: string) => string {
  const ordered = [...employees].sort(
    (a, b) => Number(a.create_date ?? 0) - Number(b.create_date ?? 0) || (a.username < b.username ? -1 : a.username > b.username ? 1 : 0),
  );
  const labels = ['管理员', ...ordered.map((e) => e.name || e.username)];
  const colours = new Map<string, string>();
  labels.forEach((label, index) => {
    if (!colours.has(label)) colours.set(label, PALETTE[index % PALETTE.length]!);
  });
  return (label) => colours.get(label) ?? colourOfText(label);
}
