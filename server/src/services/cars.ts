/**
 * The car catalogue and the users' cars. A user with cars has exactly one default: saving one as
 * the default clears the others in the same transaction, a user's only car is the default, and
 * deleting the default hands it to the newest car left. The partial unique indexes of user_cars
 * hold both rules (one default, a plate on one car) whatever runs at once.
 */
import type { BrandRecord, ModelRecord, SeriesRecord, UserCar } from '../../../contract/cars.ts';
import { uniqueViolation } from '../db/dialect.ts';
import type { Db } from '../db/index.ts';
import { writeTransaction } from '../db/transaction.ts';
import { Refusal } from './refusal.ts';

export const NO_CAR = '车辆不存在';
export const NO_MODEL = '车型不存在';
export const PLATE_TAKEN = '该车牌已添加到您的其他车辆';

/** A save of `saveUserCarInfo` once the route has read it. */
export interface CarSave {
  /** undefined creates */
  id: number | undefined;
  modelId: number;
  plate: string;
  color: string;
  drange: string;
  engines: string;
  fuel: string;
  roadDate: string;
  /** true makes it the only default; false leaves the default where it is */
  makeDefault: boolean;
}

/** Thrown with the HTTP status the route answers it with. */
export class CarRefusal extends Refusal {
  constructor(
    msg: string,
    readonly status: 400 | 404 | 409,
  ) {
    super(msg, status);
  }
}

export function createCars(db: Db, now: () => number = Date.now) {
  const carRows = (d: Db) =>
    d
      .selectFrom('user_cars as c')
      .innerJoin('car_models as m', 'm.id', 'c.model_id')
      .innerJoin('car_series as s', 's.id', 'm.series_id')
      .innerJoin('car_brands as b', 'b.id', 's.brand_id')
      .select([
        'c.id',
        'c.model_id',
        'm.name as model',
        'm.fuel_type',
        's.name as series',
        'b.name as brand',
        'b.logo',
        'c.plate',
        'c.color',
        'c.drange',
        'c.engines',
        'c.fuel',
        'c.road_date',
        'c.is_default',
      ])
      .where('c.deleted_at', 'is', null);

  type Row = Awaited<ReturnType<ReturnType<typeof carRows>['execute']>>[number];
  const recordOf = (r: Row): UserCar => ({
    ucid: r.id,
    cmid: r.model_id,
    cmname: r.model,
    csname: r.series,
    cbname: r.brand,
    cbimage: r.logo,
    plateNumber: r.plate,
    color: r.color,
    drange: r.drange,
    engines: r.engines,
    date: r.road_date,
    fuel: r.fuel,
    fuelType: r.fuel_type,
    defaultCar: r.is_default === 1 ? 1 : 0,
  });

  /** The user's cars, the default first, then the newest. */
  async function list(userId: number): Promise<UserCar[]> {
    const rows = await carRows(db).where('c.user_id', '=', userId).orderBy('c.is_default', 'desc').orderBy('c.created_at', 'desc').orderBy('c.id', 'desc').execute();
    return rows.map(recordOf);
  }

  async function defaultOf(userId: number): Promise<UserCar | null> {
    const row = await carRows(db).where('c.user_id', '=', userId).where('c.is_default', '=', 1).executeTakeFirst();
    return row ? recordOf(row) : null;
  }

  /** Whether the car is one of the user's own, not deleted: the checkout's test. */
  async function owns(userId: number, carId: number): Promise<boolean> {
    const row = await db.selectFrom('user_cars').select('id').where('id', '=', carId).where('user_id', '=', userId).where('deleted_at', 'is', null).executeTakeFirst();
    return row !== undefined;
  }

  async function save(userId: number, car: CarSave): Promise<number> {
    try {
      return await writeTransaction(
        db,
        async (trx) => {
          const model = await trx.selectFrom('car_models').select('id').where('id', '=', car.modelId).executeTakeFirst();
          if (!model) throw new CarRefusal(NO_MODEL, 400);
          const live = trx.selectFrom('user_cars').where('user_id', '=', userId).where('deleted_at', 'is', null);
          if (car.id !== undefined) {
            const own = await live.select('id').where('id', '=', car.id).executeTakeFirst();
            if (!own) throw new CarRefusal(NO_CAR, 404);
          }
          let taken = live.select('id').where('plate', '=', car.plate);
          if (car.id !== undefined) taken = taken.where('id', '!=', car.id);
          if (await taken.executeTakeFirst()) throw new CarRefusal(PLATE_TAKEN, 409);

          const others = await live.select((eb) => eb.fn.countAll<number | string>().as('n')).$call((q) => (car.id === undefined ? q : q.where('id', '!=', car.id))).executeTakeFirstOrThrow();
          const only = Number(others.n) === 0;
          // the old default steps down first: the index allows one at any moment
          if (car.makeDefault) {
            await trx.updateTable('user_cars').set({ is_default: 0 }).where('user_id', '=', userId).where('is_default', '=', 1).where('deleted_at', 'is', null).execute();
          }
          const values = {
            model_id: car.modelId,
            plate: car.plate,
            color: car.color,
            drange: car.drange,
            engines: car.engines,
            fuel: car.fuel,
            road_date: car.roadDate,
          };
          if (car.id === undefined) {
            const row = await trx
              .insertInto('user_cars')
              .values({ ...values, user_id: userId, is_default: car.makeDefault || only ? 1 : 0, created_at: now() })
              .returning('id')
              .executeTakeFirstOrThrow();
            return row.id;
          }
          await trx
            .updateTable('user_cars')
            .set(car.makeDefault || only ? { ...values, is_default: 1 } : values)
            .where('id', '=', car.id)
            .execute();
          return car.id;
        },
        { lock: [`cars:${userId}`] },
      );
    } catch (error) {
      // the plate came in on another save at the same moment (both engines name the plate's index or column)
      if (uniqueViolation(error) && error instanceof Error && error.message.includes('plate')) throw new CarRefusal(PLATE_TAKEN, 409);
      throw error;
    }
  }

  /** Deletes one of the user's own cars; the newest car left takes over the default. */
  async function remove(userId: number, carId: number): Promise<void> {
    await writeTransaction(
      db,
      async (trx) => {
        const car = await trx.selectFrom('user_cars').select('is_default').where('id', '=', carId).where('user_id', '=', userId).where('deleted_at', 'is', null).executeTakeFirst();
        if (!car) throw new CarRefusal(NO_CAR, 404);
        await trx.updateTable('user_cars').set({ deleted_at: now(), is_default: 0 }).where('id', '=', carId).execute();
        if (car.is_default !== 1) return;
        const next = await trx
          .selectFrom('user_cars')
          .select('id')
          .where('user_id', '=', userId)
          .where('deleted_at', 'is', null)
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .executeTakeFirst();
        if (next) await trx.updateTable('user_cars').set({ is_default: 1 }).where('id', '=', next.id).execute();
      },
      { lock: [`cars:${userId}`] },
    );
  }

  return { list, defaultOf, owns, save, remove };
}

export type Cars = ReturnType<typeof createCars>;

/** The catalogue: brands, their series, the series' models. */
export function createCarCatalogue(db: Db) {
  async function brands(): Promise<BrandRecord[]> {
    const rows = await db.selectFrom('car_brands').select(['id', 'name', 'logo', 'fletter']).orderBy('fletter').orderBy('sort').orderBy('id').execute();
    return rows.map((r) => ({ cbid: r.id, cbname: r.name, cbimage: r.logo, fletter: r.fletter }));
  }

  /** A brand's series; none for an unknown brand. */
  async function series(brandId: number): Promise<SeriesRecord[]> {
    return db.selectFrom('car_series').select(['id', 'name']).where('brand_id', '=', brandId).orderBy('sort').orderBy('id').execute();
  }

  /** A series' models; none for an unknown series. */
  async function models(seriesId: number): Promise<ModelRecord[]> {
    const rows = await db.selectFrom('car_models').select(['id', 'name', 'fuel_type']).where('series_id', '=', seriesId).orderBy('sort').orderBy('id').execute();
    // every model leads on to the car form
    return rows.map((r) => ({ id: r.id, name: r.name, next: true, fuelType: r.fuel_type }));
  }

  return { brands, series, models };
}
