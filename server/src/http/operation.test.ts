import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { ok } from './envelope.ts';
import { operation, userOperation } from './operation.ts';
import { schemaFor } from './validate.ts';

describe('operation typing', () => {
  it('holds a handler to the reply type of its operation and refuses operations without types', () => {
    const register = (app: FastifyInstance) => {
      operation(app, 'getHotCityList', () => ok({ hot: [{ id: 1, name: '成都' }] }));
      // @ts-expect-error getCityList answers a list of cities
      operation(app, 'getCityList', () => ok(42));
      // @ts-expect-error updatePwd answers no data
      userOperation(app, 'updatePwd', async () => ok({ token: 'x' }));
      // @ts-expect-error getBrandList has no types yet, so no route
      operation(app, 'getBrandList', () => ok([]));
    };
    expect(register).toBeTypeOf('function');
  });
});

describe('schemaFor', () => {
  type Query = { pageNum: number | string; kind?: 0 | 1 };

  it('takes a schema that accepts every request of its type and hands back that type', () => {
    const schema = schemaFor<Query>()(z.object({ pageNum: z.coerce.number(), kind: z.union([z.literal(0), z.literal(1)]).optional() }));
    expect(schema.parse({ pageNum: '2' })).toEqual({ pageNum: 2 });
  });

  it('refuses, at compile time, schemas that would turn requests of the type away or hand back another type', () => {
    const schemas = () => [
      // @ts-expect-error the type allows pageNum as text
      schemaFor<Query>()(z.object({ pageNum: z.number() })),
      // @ts-expect-error the type allows kind 1
      schemaFor<Query>()(z.object({ pageNum: z.coerce.number(), kind: z.literal(0).optional() })),
      // @ts-expect-error pageNum, which the type requires, is not handed back
      schemaFor<Query>()(z.object({ kind: z.literal(0) })),
      // @ts-expect-error what is handed back for pageNum is not of its type
      schemaFor<Query>()(z.object({ pageNum: z.string().transform((v) => v === '1') })),
    ];
    expect(schemas).toBeTypeOf('function');
  });
});
