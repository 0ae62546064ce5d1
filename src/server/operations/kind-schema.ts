import { Type, type TSchema, type TUnsafe } from '@sinclair/typebox';
import type { Field, Fields, KindDescription, SavedFields } from '../../kinds/fields';
import { CommentList, DayOf, ImageList, LimitedText, RequiredText, Strict, UserRefs } from './schemas';

/*
 * A kind's description as the schema a save's fields must fit: each saved field titled with its
 * label and held to its limit, nothing else allowed. A field only the server writes is left out,
 * so a save carrying it is refused as any unknown field is.
 */

/** a reminder to the minute, as the edit screen's date-time picker gives it */
const MINUTE = '^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}$';

function fieldSchema(field: Field, lineFields: Fields | undefined): TSchema {
  switch (field.type) {
    case 'text':
      return field.nonEmpty ? RequiredText(field) : LimitedText(field);
    case 'tenant':
      return RequiredText(field);
    case 'day':
      return DayOf(field.label);
    case 'minute':
      return Type.String({ title: field.label, pattern: MINUTE });
    case 'amount':
      // the service refuses a text that is not a decimal, in its own words
      return Type.Union([LimitedText(field), Type.Number({ title: field.label })], { title: field.label });
    case 'number':
      return Type.Number({ title: field.label });
    case 'boolean':
      return Type.Boolean({ title: field.label });
    case 'images':
      return ImageList(field.maxItems, field.label);
    case 'users':
      return UserRefs(field.label);
    case 'comments':
      return CommentList;
    case 'lines':
      if (!lineFields) throw new Error(`lines field ${field.label} without lineFields`);
      return Type.Array(Type.Object(savedProperties(lineFields, undefined), { ...Strict, title: field.label }), { title: field.label, maxItems: field.maxItems });
  }
}

function savedProperties(fields: Fields, lineFields: Fields | undefined): Record<string, TSchema> {
  const properties: Record<string, TSchema> = {};
  for (const [name, field] of Object.entries(fields)) {
    if (!field.saved) continue;
    const schema = fieldSchema(field, lineFields);
    properties[name] = 'required' in field && field.required ? schema : Type.Optional(schema);
  }
  return properties;
}

/** The fields a save of the kind may carry, typed as the service takes them. */
export function savedFieldsSchema<K extends KindDescription & { lineFields?: Fields }>(kind: K): TUnsafe<SavedFields<K>> {
  return Type.Unsafe<SavedFields<K>>(Type.Object(savedProperties(kind.fields, kind.lineFields), Strict));
}
