/** username → display name: the master account shows as "管理员", an employee by name or else username. */
export function buildEmployeeMap(
  masterUsername: string,
  employees: readonly { username: string; name?: string }[],
): Record<string, string> {
  const map: Record<string, string> = {};
  if (masterUsername) map[masterUsername] = '管理员';
  for (const employee of employees) map[employee.username] = employee.name || employee.username;
  return map;
}
