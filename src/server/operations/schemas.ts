import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { LIMITS, type FieldLimit } from '../../common/limits';

/*
 * Shared argument shapes of the operations. Every field carries its name in the user's words as
 * the schema's `title`: a refusal of bad input names the field from it (see validation-text.ts),
 * so a field without a title could only be refused as "请求参数错误".
 */

/** a text of at most the field's length (counted in characters, as the screens count) */
export const LimitedText = (field: FieldLimit) => Type.String({ title: field.label, maxLength: field.max });
/** the same, and not empty */
export const RequiredText = (field: FieldLimit) => Type.String({ title: field.label, minLength: 1, maxLength: field.max });

export const Id = RequiredText(LIMITS.record.id);
export const MasterId = RequiredText(LIMITS.record.masterId);
/** a day "YYYY-MM-DD", named as its field */
export const DayOf = (label: string) => Type.String({ title: label, pattern: '^\\d{4}-\\d{2}-\\d{2}$' });
export const Day = DayOf('日期');
const RANGE = { title: '日期范围' };
/** no range, or its first and last day */
export const DayRange = Type.Union([Type.Tuple([], RANGE), Type.Tuple([DayOf('开始日期'), DayOf('结束日期')], RANGE)], RANGE);
/** account names picked from a list (an owner filter, a salesperson picker's choices) */
export const Usernames = Type.Array(LimitedText(LIMITS.record.salesperson), { title: LIMITS.record.salesperson.label, maxItems: 1000 });
export const UserRefs = (label: string) =>
  Type.Array(Type.Object({ username: LimitedText({ label, max: LIMITS.record.salesperson.max }) }, { title: label, additionalProperties: false }), {
    title: label,
    maxItems: 1000,
  });
export const Paging = {
  pageSize: Type.Integer({ title: '每页条数', minimum: 1, maximum: 1000 }),
  pageNumber: Type.Integer({ title: '页码', minimum: 0, maximum: 1_000_000 }),
};
/** a list's search text */
export const SearchText = LimitedText(LIMITS.search.text);
/** absent, empty text, or a whole number */
export const OptionalDays = Type.Optional(
  Type.Union([Type.Integer({ title: '未跟进天数', minimum: -100000, maximum: 100000 }), Type.Literal('', { title: '未跟进天数' })], {
    title: '未跟进天数',
  }),
);
export const Strict = { additionalProperties: false } as const;
export const IdArg = Type.Object({ id: Id }, Strict);

/** A save's arguments: the fields to write and, for a change, the record's id (absent or empty for a new one). */
export function SaveArgs<F extends TSchema>(fields: F) {
  return Type.Unsafe<[Static<F>, string?]>({
    type: 'array',
    items: [fields, LimitedText(LIMITS.record.id)],
    additionalItems: false,
    minItems: 1,
    maxItems: 2,
  });
}

/** Pictures are our own uploads: a served address under /files/, never an outside address. */
export const ImageEntry = Type.Object(
  {
    url: Type.String({ title: '图片地址', pattern: '^/files/[A-Za-z0-9_-]{1,64}/[A-Za-z0-9_-]{1,64}\\.(png|jpg)$' }),
    name: Type.Optional(LimitedText(LIMITS.image.name)),
    size: Type.Optional(Type.Integer({ title: '图片大小', minimum: 0 })),
  },
  { ...Strict, title: '图片' },
);
export const ImageList = (maxItems: number, label = '图片') => Type.Array(ImageEntry, { title: label, maxItems });

export const CommentList = Type.Array(
  Type.Object(
    {
      content: LimitedText(LIMITS.comment.content),
      comment_imagePaths: ImageList(1, '评论图片'),
      username: LimitedText(LIMITS.comment.username),
      datetime: LimitedText(LIMITS.comment.datetime),
    },
    { ...Strict, title: '评论' },
  ),
  { title: '评论', maxItems: 2000 },
);
