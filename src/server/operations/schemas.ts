import { Type, type Static, type TSchema } from '@sinclair/typebox';

/** Shared argument shapes of the list and save operations. */
export const Id = Type.String({ minLength: 1, maxLength: 64 });
export const MasterId = Type.String({ minLength: 1, maxLength: 64 });
export const Text = (maxLength = 200) => Type.String({ maxLength });
export const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });
export const DayRange = Type.Union([Type.Tuple([]), Type.Tuple([Day, Day])]);
export const Usernames = Type.Array(Type.String({ maxLength: 100 }), { maxItems: 1000 });
export const UserRefs = Type.Array(Type.Object({ username: Type.String({ maxLength: 100 }) }, { additionalProperties: false }), {
  maxItems: 1000,
});
export const Paging = {
  pageSize: Type.Integer({ minimum: 1, maximum: 1000 }),
  pageNumber: Type.Integer({ minimum: 0, maximum: 1_000_000 }),
};
/** absent, empty text, or a whole number */
export const OptionalDays = Type.Optional(Type.Union([Type.Integer({ minimum: -100000, maximum: 100000 }), Type.Literal('')]));
export const Strict = { additionalProperties: false } as const;
export const IdArg = Type.Object({ id: Id }, Strict);

/** A save's arguments: the fields to write and, for a change, the record's id (absent or empty for a new one). */
export function SaveArgs<F extends TSchema>(fields: F) {
  return Type.Unsafe<[Static<F>, string?]>({
    type: 'array',
    items: [fields, Type.String({ maxLength: 64 })],
    additionalItems: false,
    minItems: 1,
    maxItems: 2,
  });
}

/** Pictures are our own uploads: a served address under /files/, never an outside address. */
export const ImageEntry = Type.Object(
  {
    url: Type.String({ pattern: '^/files/[A-Za-z0-9_-]{1,64}/[A-Za-z0-9_-]{1,64}\\.(png|jpg)$' }),
    name: Type.Optional(Type.String({ maxLength: 200 })),
    size: Type.Optional(Type.Integer({ minimum: 0 })),
  },
  Strict,
);
export const ImageList = (maxItems: number) => Type.Array(ImageEntry, { maxItems });

export const CommentList = Type.Array(
  Type.Object(
    {
      content: Type.String({ maxLength: 2000 }),
      comment_imagePaths: ImageList(1),
      username: Type.String({ maxLength: 100 }),
      datetime: Type.String({ maxLength: 20 }),
    },
    Strict,
  ),
  { maxItems: 2000 },
);
