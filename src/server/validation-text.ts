import { tooLongText } from '../common/limits';

/** the refusal where no field of the user's applies (the shape of the call itself is wrong) */
export const BAD_REQUEST_TEXT = '请求参数错误';

/**
 * What the validator reports about one failed rule. The validator runs with `verbose`, so each
 * error carries the schema that holds the rule (`parentSchema`), and with it the field's title.
 */
export interface SchemaError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  parentSchema?: unknown;
}

interface LabelledSchema {
  title?: unknown;
  properties?: Record<string, { title?: unknown }>;
}

function labelOf(schema: unknown): string | undefined {
  const title = (schema as LabelledSchema | undefined)?.title;
  return typeof title === 'string' && title !== '' ? title : undefined;
}

const TYPE_WORDS: Record<string, string> = {
  string: '应为文字',
  integer: '应为整数',
  number: '应为数字',
  boolean: '应为是或否',
  array: '应为列表',
  object: '格式不正确',
  null: '格式不正确',
};

/**
 * The validator stops at the first failed rule; inside a union it reports each branch's failure
 * before the union's own. The union names the field the user gave, so it wins over its branches.
 */
function chosenError(errors: readonly SchemaError[]): SchemaError | undefined {
  const unions = errors.filter((error) => error.keyword === 'anyOf' || error.keyword === 'oneOf');
  return unions.length > 0 ? unions[unions.length - 1] : errors[0];
}

/** One plain Chinese sentence for a refused body, naming the field as the screens name it. */
export function validationText(errors: readonly SchemaError[] | undefined): string {
  const error = errors && chosenError(errors);
  if (!error) return BAD_REQUEST_TEXT;
  const { keyword, params, parentSchema } = error;

  if (keyword === 'required') {
    const missing = String(params.missingProperty ?? '');
    const field = labelOf((parentSchema as LabelledSchema | undefined)?.properties?.[missing]);
    return field ? `缺少${field}` : BAD_REQUEST_TEXT;
  }
  if (keyword === 'additionalProperties') {
    const holder = labelOf(parentSchema);
    return holder ? `${holder}含有无法识别的内容` : '请求含有无法识别的内容';
  }

  const label = labelOf(parentSchema);
  if (!label) return BAD_REQUEST_TEXT;
  const limit = Number(params.limit);
  switch (keyword) {
    case 'maxLength':
      return tooLongText({ label, max: limit });
    case 'minLength':
      return limit <= 1 ? `${label}不能为空` : `${label}至少需要${limit}个字`;
    case 'type':
      return `${label}${TYPE_WORDS[String(params.type)] ?? '格式不正确'}`;
    case 'maxItems':
      return `${label}不能超过${limit}项`;
    case 'minItems':
      return `${label}至少需要${limit}项`;
    case 'maximum':
      return `${label}不能大于${limit}`;
    case 'minimum':
      return `${label}不能小于${limit}`;
    default:
      // pattern, const, enum, a union none of whose forms fits, surplus tuple items
      return `${label}格式不正确`;
  }
}
