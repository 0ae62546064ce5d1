import { describe, expect, it } from 'vitest';
import { MODULES } from './index';

/**
 * Paths of the fields in a schema that carry no name for the user. A refusal names its field from
 * the schema's title, so an untitled field could only be refused as "请求参数错误".
 */
function untitled(schema: Record<string, unknown>, path: string, top = false): string[] {
  const missing = !top && typeof schema.title !== 'string' ? [path] : [];
  const nested: string[] = [];
  const visit = (child: unknown, at: string) => {
    if (child && typeof child === 'object') nested.push(...untitled(child as Record<string, unknown>, at));
  };
  for (const [name, child] of Object.entries((schema.properties as Record<string, unknown>) ?? {})) visit(child, `${path}.${name}`);
  const items = schema.items;
  if (Array.isArray(items)) items.forEach((child, index) => visit(child, `${path}[${index}]`));
  else visit(items, `${path}[]`);
  for (const key of ['anyOf', 'oneOf'] as const) (schema[key] as unknown[] | undefined)?.forEach((child, index) => visit(child, `${path}|${index}`));
  return [...missing, ...nested];
}

describe('operation schemas', () => {
  const operations = Object.entries(MODULES).flatMap(([module, table]) =>
    Object.entries(table).map(([name, op]) => [`${module}/${name}`, op.args as Record<string, unknown>] as const),
  );

  it.each(operations)('%s names every field in the user\'s words', (_route, args) => {
    // the argument list itself is not a field: a wrong shape there is "请求参数错误"
    const argumentsOf = Array.isArray(args.items) ? (args.items as Record<string, unknown>[]) : [];
    const fields = argumentsOf.flatMap((argument, index) => untitled(argument, `[${index}]`, argument.type === 'object'));
    expect(fields).toEqual([]);
  });
});
