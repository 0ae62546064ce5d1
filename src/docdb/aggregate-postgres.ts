/**
 * Figures over a filter on PostgreSQL, in exact numeric arithmetic. A stored amount is read
 * the way common/money's decimalOrZero reads it, so both backends answer the same figure: a
 * number, or a text that is one after trimming its blanks, of at most 30 significant digits
 * (digits below 10^-30 dropped); anything else, booleans and lists included, counts as 0.
 */
import { checkField, QueryError } from './filter';
import { postgresDialect } from './filter-postgres';
import type { Aggregate } from './types';

/** what JavaScript's trim() takes off both ends, as a bracket of the characters themselves */
const BLANKS = `[${['\u0009-\u000d', ' ', '\u00a0', '\u1680', '\u2000-\u200a', '\u2028\u2029', '\u202f', '\u205f', '\u3000', '\ufeff'].join('')}]`;
const EDGE_BLANKS = `^${BLANKS}+|${BLANKS}+$`;
const DECIMAL_TEXT = '^[+-]?([0-9]+([.][0-9]*)?|[.][0-9]+)([eE][+-]?[0-9]{1,4})?$';
const MAX_DIGITS = 30;
/**
 * what nearly every stored amount looks like (spaces round it allowed), read at once without the
 * general rule's steps when it has at most MAX_DIGITS characters (so no digit is cut off); the
 * length is tested apart, as bounded repeats make the pattern test about three times slower
 */
const PLAIN_AMOUNT = '^ *[0-9]+([.][0-9]+)? *$';

/**
 * The value of a jsonb expression as an exact numeric, by the rule above. It is one expression
 * with no subquery: a subquery reading the row makes the planner keep the whole sum in the
 * leader process, where it is computed for every row one after the other; as plain expressions
 * the parallel workers each add up their share. CASE evaluates only the branch it takes, so the
 * general rule's repeated pieces cost nothing for the plain amounts that nearly all records hold.
 */
export function decimal(record: string, field: string, params: unknown[]): string {
  const bind = (v: unknown) => postgresDialect.bind(params, v);
  const json = `(${record}->'${checkField(field)}')`;
  // the field's text read at once, not through the jsonb value (a number reads as its digits)
  const text = `(${record}->>'${field}')`;
  // a number's text is its plain digits (no exponent, no blanks); of at most MAX_DIGITS
  // characters, no digit of it is cut off, so it is its own value by the general rule too
  const number = `(${json})::numeric`;
  const plainNumber = `length(${text}) <= ${MAX_DIGITS}`;
  // spaces round a plain amount (" 45 ", as phones leave them) are what the general rule trims
  // first, and what numeric's own input skips; a text that is plain inside them has no other
  // blank at its ends to trim
  const plainText = `length(${text}) <= ${MAX_DIGITS} AND ${text} ~ ${bind(PLAIN_AMOUNT)}`;
  const t = `regexp_replace(${text}, ${bind(EDGE_BLANKS)}, '', 'g')`;
  const mantissa = `regexp_replace(${t}, '[eE].*$', '')`;
  const digits = `length(ltrim(regexp_replace(${mantissa}, '[^0-9]', '', 'g'), '0'))`;
  const fraction = `COALESCE(length(substring(${mantissa} from '[.]([0-9]*)$')), 0)`;
  const exponent = `COALESCE(substring(${t} from '[eE]([+-]?[0-9]+)$')::int, 0)`;
  const scale = `(${fraction} - ${exponent})`;
  const general =
    `CASE WHEN NOT ${t} ~ ${bind(DECIMAL_TEXT)} THEN 0 ` +
    `WHEN ${digits} > ${MAX_DIGITS} OR (${scale} < 0 AND ${digits} - ${scale} > ${MAX_DIGITS}) THEN 0 ` +
    `WHEN ${scale} > ${MAX_DIGITS} THEN trunc(${t}::numeric, ${MAX_DIGITS}) ` +
    `ELSE ${t}::numeric END`;
  return (
    `CASE jsonb_typeof(${json}) ` +
    `WHEN 'number' THEN CASE WHEN ${plainNumber} THEN ${number} ELSE ${general} END ` +
    `WHEN 'string' THEN CASE WHEN ${plainText} THEN ${text}::numeric ELSE ${general} END ` +
    `ELSE 0 END`
  );
}

/** The statement of one figure over the rows of `table` that `where` keeps; params go on after the filter's. */
export function aggregateSql(table: string, where: string, aggregate: Aggregate, params: unknown[]): string {
  switch (aggregate.op) {
    case 'count':
      return `SELECT COUNT(*)::text AS v FROM ${table} WHERE ${where}`;
    case 'sum': {
      return `SELECT COALESCE(SUM(${decimal('body', aggregate.field, params)}), 0)::text AS v FROM ${table} WHERE ${where}`;
    }
    case 'sumOfProducts': {
      const list = checkField(aggregate.list);
      const [a, b] = aggregate.factors.map(checkField);
      const product = `${decimal('e.value', a!, params)} * ${decimal('e.value', b!, params)}`;
      return (
        `SELECT COALESCE(SUM(${product}), 0)::text AS v ` +
        `FROM (SELECT body FROM ${table} WHERE ${where} AND jsonb_typeof(body->'${list}') = 'array') AS m, ` +
        `jsonb_array_elements(m.body->'${list}') AS e(value) WHERE jsonb_typeof(e.value) = 'object'`
      );
    }
    default:
      throw new QueryError(`unknown aggregate: ${JSON.stringify((aggregate as { op?: unknown }).op)}`);
  }
}

/** numeric's text keeps the scale of its inputs ("28.00"); the contract answers the plain value */
export function plainDecimalText(text: string): string {
  return text.includes('.') ? text.replace(/0+$/, '').replace(/\.$/, '') : text;
}
