import { z } from 'zod';

/**
 * A latitude or longitude from a query: a number or its digit text, within range. Empty text and
 * words are refused instead of being read as 0.
 */
export const coordinate = (label: '纬度' | '经度', limit: 90 | 180) =>
  z
    // text first: a query's values are texts, and an option that fails costs an issue made and dropped
    .union([z.string().trim().regex(/^[-+]?(\d+(\.\d*)?|\.\d+)$/, `${label}必须是数字`).transform(Number), z.number()], {
      error: (issue) => (issue.input === undefined ? `缺少参数：${label}` : `${label}必须是数字`),
    })
    .pipe(
      z
        .number()
        .refine(Number.isFinite, `${label}必须是数字`)
        .refine((n) => Math.abs(n) <= limit, `${label}超出范围（-${limit}到${limit}）`),
    );

export const latitude = coordinate('纬度', 90);
export const longitude = coordinate('经度', 180);

/** Decimal digits, an optional minus and nothing else: no `0x10`, `1e1`, `+3`, `12.0` or spaces. */
const decimalInteger = /^-?\d{1,15}$/;

/**
 * A whole number from a query, form or JSON body: a JSON integer, or its decimal digits as text.
 * `format` is the message for anything else.
 */
export const wholeNumber = (label: string, format: string) =>
  z
    .union([z.string(), z.number()], { error: (issue) => (issue.input === undefined ? `缺少参数：${label}` : format) })
    .transform((v, ctx) => {
      const n = typeof v === 'number' ? v : decimalInteger.test(v) ? Number(v) : Number.NaN;
      if (Number.isSafeInteger(n)) return n;
      ctx.addIssue({ code: 'custom', message: format });
      return z.NEVER;
    });

/** A record id from a query or form: a positive whole number or its digits. */
export const positiveId = (label: string) => wholeNumber(label, `${label}格式不正确`).refine((v) => v > 0, `${label}格式不正确`);
