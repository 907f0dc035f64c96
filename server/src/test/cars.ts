/** A car for the tests that buy maintenance packages, on a catalogue of one model. */
import type { Db } from '../db/index.ts';

let plates = 0;

/** The id of a model of the test catalogue, made the first time it is asked for. */
export async function testModel(db: Db): Promise<number> {
  const there = await db.selectFrom('car_models').select('id').orderBy('id').executeTakeFirst();
  if (there) return there.id;
  const brand = await db.insertInto('car_brands').values({ name: '测试品牌', fletter: 'C' }).returning('id').executeTakeFirstOrThrow();
  const series = await db.insertInto('car_series').values({ brand_id: brand.id, name: '测试车系' }).returning('id').executeTakeFirstOrThrow();
  const model = await db.insertInto('car_models').values({ series_id: series.id, name: '2024款 测试型', fuel_type: 'petrol' }).returning('id').executeTakeFirstOrThrow();
  return model.id;
}

/** A car of the user's, the default; its id. */
export async function carOf(db: Db, userId: number): Promise<number> {
  const modelId = await testModel(db);
  const plate = `川A${String(++plates % 100000).padStart(5, '0')}`;
  const row = await db
    .insertInto('user_cars')
    .values({ user_id: userId, model_id: modelId, plate, is_default: 0, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
