import { z } from 'zod';
import { BadInput } from './envelope.ts';
import { wholeNumber } from './numbers.ts';

const fieldNames: Record<string, string> = {
  mobile: '手机号',
  code: '验证码',
  password: '密码',
  confimpassword: '确认密码',
  pageNum: '页码',
  pageSize: '每页条数',
  lat: '纬度',
  lng: '经度',
  refreshTokenVal: '刷新令牌',
};

/** One clear Chinese message for the first problem zod found. */
export function messageOf(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return '请求参数有误';
  const field = issue.path.map(String).join('.');
  const name = fieldNames[field] ?? field;
  if (issue.message && /[\u4e00-\u9fa5]/.test(issue.message)) return issue.message;
  if (!field) return '请求参数有误';
  // the input is there when parse() asked for it: a field of the wrong type is not a missing one
  if (issue.code === 'invalid_type' && issue.input === undefined) return `缺少参数：${name}`;
  if (issue.code === 'too_big') return `${name}过长`;
  if (issue.code === 'too_small') return `${name}过短`;
  return `参数${name}格式不正确`;
}

/**
 * Text no field of ours may hold: NUL, which PostgreSQL cannot store in a text column (SQLite
 * would keep it and answer it back), and half of a surrogate pair, which no encoder can write.
 */
// eslint-disable-next-line no-control-regex -- NUL is the character looked for
const unwritable = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** The path of the first text (a value or a key) of the input holding such characters. */
function unwritableText(value: unknown, path: string[], depth = 0): string[] | undefined {
  if (typeof value === 'string') return unwritable.test(value) ? path : undefined;
  // bodies are small (the body limit); the depth bound only keeps a hostile nesting finite
  if (typeof value !== 'object' || value === null || depth > 32) return undefined;
  for (const [key, item] of Object.entries(value)) {
    if (unwritable.test(key)) return path;
    const found = unwritableText(item, [...path, key], depth + 1);
    if (found) return found;
  }
  return undefined;
}

/** Parses with a zod schema, throwing the 400 envelope on failure. */
export function parse<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const bad = unwritableText(value, []);
  if (bad) {
    const field = bad.join('.');
    throw new BadInput(field ? `参数${fieldNames[field] ?? field}含有无效字符` : '请求参数含有无效字符');
  }
  const result = schema.safeParse(value ?? {}, { reportInput: true });
  if (!result.success) throw new BadInput(messageOf(result.error));
  return result.data;
}

/**
 * How a route takes its body: 'object' refuses a body that is not an object (a missing one has
 * no fields); 'present' refuses a missing one too; 'any' hands the schema whatever came.
 */
export type BodyRule = 'object' | 'present' | 'any';

/** Parses a request body by its rule and schema, throwing the 400 envelope on failure. */
export function body<S extends z.ZodType>(schema: S, value: unknown, rule: BodyRule = 'object'): z.output<S> {
  const missing = value === undefined;
  if (rule !== 'any' && (!missing || rule === 'present') && (typeof value !== 'object' || value === null || Array.isArray(value))) {
    throw new BadInput('请求内容应为JSON对象');
  }
  return parse(schema, value);
}

/** What `schemaFor` reports when a schema would refuse requests that its type allows. */
type Accepting<S extends z.ZodType, T> = [T] extends [z.input<S>] ? unknown : { readonly refusesRequestsOf: T };

declare const boundTo: unique symbol;

/** A schema bound to a request type by `schemaFor`; a schema of another type is not one. */
export type Bound<T> = z.ZodType<T> & { readonly [boundTo]: (request: T) => T };

/**
 * Binds a request schema to the contract's type of that request, in both directions: the schema
 * takes every request the type allows (nothing the app may send is refused for its type), and
 * what it hands the route is of that type (each field the contract names, typed as it says).
 *
 *     const shopListQuery = schemaFor<RequestOf<'getShopList'>>()(z.object({ ... }));
 */
export const schemaFor =
  <T>() =>
  <S extends z.ZodType<T>>(schema: S & Accepting<S, T>): S & Bound<T> =>
    // the mark exists in the type only: it records what the checks above proved
    schema as unknown as S & Bound<T>;

/** The schema of a request without fields: whatever came is not looked at. */
export const noFields = schemaFor<Record<string, never>>()(z.unknown().transform((): Record<string, never> => ({})));

/** Common field schemas. */
export const fields = {
  mobile: z.string().trim().regex(/^1\d{10}$/, '手机号格式不正确'),
  pageNum: wholeNumber('页码', '页码必须是整数').pipe(z.number().min(1, '页码从1开始').max(100000, '页码过大')).default(1),
  pageSize: wholeNumber('每页条数', '每页条数必须是整数').pipe(z.number().min(1, '每页条数至少为1').max(100, '每页条数不能超过100')).default(20),
};
