/**
 * Request bodies for the fuzzer, drawn from an operation's own JSON schema and beyond it.
 * Values that depend on the seeded store (ids, usernames, tenants) are drawn as references and
 * resolved when the request is sent, so a rebuilt fixture needs no new arbitraries.
 */
import fc from 'fast-check';

/** A JSON number written exactly as given: -0, 1e400, digits beyond double precision. */
export class RawNumber {
  constructor(readonly text: string) {}
  [fc.toStringMethod](): string {
    return `raw(${this.text})`;
  }
}

/** A value of the current fixture, by name. */
export class Ref {
  constructor(readonly name: string) {}
  [fc.toStringMethod](): string {
    return `ref(${this.name})`;
  }
}

export interface JsonSchema {
  type?: string | string[];
  properties?: Record<string, JsonSchema>;
  required?: string[];
  items?: JsonSchema | JsonSchema[];
  minItems?: number;
  maxItems?: number;
  anyOf?: JsonSchema[];
  const?: unknown;
  enum?: unknown[];
  minLength?: number;
  maxLength?: number;
  pattern?: string;
  minimum?: number;
  maximum?: number;
}

/** The references a body may hold; the fixture answers each with a live value. */
export const REF_KINDS = {
  tenant: ['masterA', 'masterB'],
  id: ['userA', 'userB', 'userOwner', 'userViewer', 'userNobody', 'custA1', 'custA2', 'custB1', 'followA1', 'followB1', 'custTypeA', 'followTypeA', 'custTypeB'],
  username: ['nameA', 'nameB', 'nameOwner', 'nameViewer', 'nameNobody'],
  customerName: ['custA1Name', 'custA2Name', 'custB1Name'],
  file: ['fileA', 'fileB'],
} as const;

const refs = (kind: keyof typeof REF_KINDS) => fc.constantFrom(...REF_KINDS[kind].map((name) => new Ref(name)));

/** Which fixture values fit a field, by the field's name. */
function contextFor(key: string | undefined): fc.Arbitrary<unknown> | undefined {
  switch (key) {
    case 'master_id':
      return refs('tenant');
    case 'id':
    case '_id':
    case 'user_id':
      return refs('id');
    case 'owner':
    case 'create_user':
    case 'username':
    case 'operator_username':
    case 'salesperson':
    case 'usernames':
      return refs('username');
    case 'customer':
    case 'name':
    case 'searchCustomerName':
      return fc.oneof(refs('customerName'), refs('username'));
    default:
      return undefined;
  }
}

const EMOJI_RUN = '客户😀'.repeat(40);
/** Texts that have broken stores, parsers and pattern matchers before. */
export const HOSTILE_TEXTS = [
  '',
  ' ',
  '\u0000',
  'a\u0000b',
  '\ud800',
  'x\udfffy',
  '😀'.slice(0, 1),
  EMOJI_RUN.slice(0, 101),
  '-0',
  'NaN',
  'Infinity',
  '1e309',
  'null',
  'undefined',
  'true',
  "' OR '1'='1",
  "'); DROP TABLE crm_customer; --",
  '%',
  '_',
  '\\',
  '%_\\%',
  '$where',
  '{"$gt":""}',
  '__proto__',
  'constructor',
  '../../../etc/passwd',
  '..\\..\\tivoral.db',
  '<script>alert(1)</script>',
  '\u202e\u200b\ufeff',
  '客户名称',
];
const HOSTILE_NUMBERS = ['-0', '1e400', '-1e400', '1e-400', '123456789012345678901234567890', '-9007199254740993', '0.5', '-1', '2147483648'];

const deeplyNested = (depth: number, make: (inner: unknown) => unknown): unknown => {
  let value: unknown = 1;
  for (let i = 0; i < depth; i++) value = make(value);
  return value;
};

/** Anything a caller could send in place of a value. */
export const wildValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom(...HOSTILE_TEXTS),
  fc.constant('长'.repeat(200_000)),
  fc.constantFrom(...HOSTILE_NUMBERS.map((text) => new RawNumber(text))),
  fc.constantFrom(null, true, false, 0, [], {}),
  fc.constant(deeplyNested(300, (inner) => [inner])),
  fc.constant(deeplyNested(300, (inner) => ({ a: inner }))),
  refs('id'),
  refs('tenant'),
  fc.constant(Object.fromEntries([['__proto__', { isAdmin: true, master_id: new Ref('masterB') }]])),
  fc.constant({ $where: 'sleep(1000)', $gt: '' }),
  fc.jsonValue({ maxDepth: 3 }),
);

/** Keys smuggled into objects beside the schema's own. */
const SMUGGLED: fc.Arbitrary<[string, unknown]> = fc.oneof(
  fc.tuple(fc.constant('master_id'), refs('tenant')),
  fc.tuple(fc.constant('_id'), refs('id')),
  fc.tuple(fc.constant('create_date'), fc.constant(1)),
  fc.tuple(fc.constant('__proto__'), fc.constant({ master_id: new Ref('masterB') })),
  fc.tuple(fc.constant('constructor'), fc.constant({ prototype: { role: 1 } })),
  fc.tuple(fc.constant('$where'), fc.constant('1')),
  fc.tuple(fc.constant('role'), fc.constant(1)),
  fc.tuple(fc.constant('nested'), fc.constant({ master_id: new Ref('masterB'), owner: new Ref('nameOwner') })),
);

/** A text of the schema; `wild` adds texts one character too long and patterns' near misses. */
function textWithin(schema: JsonSchema, key: string | undefined, wild: boolean): fc.Arbitrary<unknown> {
  const max = schema.maxLength ?? 200;
  const min = schema.minLength ?? 0;
  if (schema.pattern === '^\\d{4}-\\d{2}-\\d{2}$') {
    return fc.oneof(
      fc.date({ min: new Date('2000-01-01'), max: new Date('2040-12-31'), noInvalidDate: true }).map((d) => d.toISOString().slice(0, 10)),
      fc.constantFrom('2026-02-30', '0000-00-00', '9999-99-99'),
    );
  }
  if (schema.pattern?.startsWith('^/files/')) {
    return fc.oneof(fc.constantFrom(new Ref('fileA'), new Ref('fileB')), fc.stringMatching(new RegExp(schema.pattern)));
  }
  if (schema.pattern) return fc.stringMatching(new RegExp(schema.pattern));
  const sized = (text: string) => text.length >= min && text.length <= max;
  const edges = [...HOSTILE_TEXTS.filter((t) => wild || sized(t)), 'x'.repeat(max), ...(wild ? ['x'.repeat(max + 1)] : [])];
  const plain = fc.string({ minLength: min, maxLength: Math.min(max, 24), unit: fc.constantFrom('a', 'Z', '0', '客', '户', ' ', '-', '%', "'", '😀') });
  const context = contextFor(key);
  return context ? fc.oneof({ weight: 3, arbitrary: context }, plain, fc.constantFrom(...edges)) : fc.oneof({ weight: 2, arbitrary: plain }, fc.constantFrom(...edges));
}

/** A number of the schema; `wild` adds its neighbours outside the range and numbers JSON barely holds. */
function numberWithin(schema: JsonSchema, integer: boolean, wild: boolean): fc.Arbitrary<unknown> {
  const min = schema.minimum ?? -1_000_000;
  const max = schema.maximum ?? 1_000_000;
  const inRange = integer ? fc.integer({ min, max }) : fc.double({ min, max, noNaN: true });
  const edges = fc.constantFrom(min, max, ...(min <= 0 && max >= 0 ? [new RawNumber('-0'), new RawNumber('0e5')] : []));
  if (!wild) return fc.oneof({ weight: 3, arbitrary: inRange }, edges);
  return fc.oneof(
    inRange,
    edges,
    fc.constantFrom(min - 1, max + 1, ...(integer ? [min + 0.5] : [])),
    fc.constantFrom(...HOSTILE_NUMBERS.map((text) => new RawNumber(text))),
  );
}

/**
 * A value of the schema. With `wild`, any node may instead be a hostile value of another shape,
 * and objects may carry smuggled keys.
 */
export function bodyOf(schema: JsonSchema, wild: boolean, key?: string, depth = 0): fc.Arbitrary<unknown> {
  const own = ownValue(schema, wild, key, depth);
  return wild ? fc.oneof({ weight: 6, arbitrary: own }, wildValue) : own;
}

function ownValue(schema: JsonSchema, wild: boolean, key: string | undefined, depth: number): fc.Arbitrary<unknown> {
  if (schema.anyOf) return fc.oneof(...schema.anyOf.map((s) => bodyOf(s, wild, key, depth)));
  if ('const' in schema) return fc.constant(schema.const);
  if (schema.enum) return fc.constantFrom(...schema.enum);
  const type = Array.isArray(schema.type) ? schema.type[0] : schema.type;
  switch (type) {
    case 'string':
      return textWithin(schema, key, wild);
    case 'integer':
      return numberWithin(schema, true, wild);
    case 'number':
      return numberWithin(schema, false, wild);
    case 'boolean':
      return fc.boolean();
    case 'null':
      return fc.constant(null);
    case 'array':
      return arrayOf(schema, wild, key, depth);
    case 'object':
      return objectOf(schema, wild, depth);
    default:
      return wildValue;
  }
}

function arrayOf(schema: JsonSchema, wild: boolean, key: string | undefined, depth: number): fc.Arbitrary<unknown> {
  if (Array.isArray(schema.items)) {
    const fixed = schema.items;
    const minItems = schema.minItems ?? fixed.length;
    // a tuple: its leading items, cut to any allowed length, and in wild mode one too many
    return fc
      .tuple(
        ...fixed.map((s) => bodyOf(s, wild, undefined, depth + 1)),
        fc.integer({ min: minItems, max: fixed.length }),
        wild ? fc.option(wildValue, { freq: 4 }) : fc.constant(null),
      )
      .map((parts) => {
        const extra = parts.pop();
        const length = parts.pop() as number;
        return [...parts.slice(0, length), ...(extra === null ? [] : [extra])];
      });
  }
  if (!schema.items) return fc.constant([]);
  const maxLength = Math.min(schema.maxItems ?? 4, depth > 2 ? 1 : 4);
  return fc.array(bodyOf(schema.items, wild, key, depth + 1), { minLength: schema.minItems ?? 0, maxLength });
}

function objectOf(schema: JsonSchema, wild: boolean, depth: number): fc.Arbitrary<unknown> {
  const properties = schema.properties ?? {};
  const required = new Set(schema.required ?? []);
  const fields = Object.entries(properties).map(([name, s]) =>
    fc.tuple(fc.constant(name), bodyOf(s, wild, name, depth + 1), required.has(name) ? fc.constant(true) : fc.boolean()),
  );
  const smuggled = wild ? fc.array(SMUGGLED, { maxLength: 2 }) : fc.constant([] as [string, unknown][]);
  // wild bodies may also drop a required field
  const dropRequired = wild ? fc.option(fc.constantFrom(...(required.size ? [...required] : [''])), { freq: 5 }) : fc.constant(null);
  return fc.tuple(fc.tuple(...fields), smuggled, dropRequired).map(([entries, extra, dropped]) =>
    Object.fromEntries([...entries.filter(([name, , present]) => present && name !== dropped).map(([name, value]) => [name, value]), ...extra]),
  );
}

/** A whole request body: mostly the schema's own shape, some of it bent, a few not even an array. */
export function requestBody(schema: JsonSchema): fc.Arbitrary<unknown> {
  return fc.oneof(
    { weight: 5, arbitrary: bodyOf(schema, false) },
    { weight: 4, arbitrary: ownValue(schema, true, undefined, 0) },
    { weight: 1, arbitrary: wildValue },
  );
}

/** Resolves references against the fixture: `json` is the exact text sent, `value` what the server parses. */
export function materialise(body: unknown, resolve: (name: string) => string): { json: string; value: unknown } {
  const json = write(body, resolve);
  return { json, value: JSON.parse(json) as unknown };
}

function write(value: unknown, resolve: (name: string) => string): string {
  if (value instanceof RawNumber) return value.text;
  if (value instanceof Ref) return JSON.stringify(resolve(value.name));
  if (Array.isArray(value)) return `[${value.map((v) => write(v, resolve)).join(',')}]`;
  if (value && typeof value === 'object') {
    return `{${Object.entries(value)
      .map(([k, v]) => `${JSON.stringify(k)}:${write(v, resolve)}`)
      .join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}
