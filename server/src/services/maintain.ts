/** The record of a maintenance package before it is bought: its pictures, priced contents, notes and rules. */
import type { MaintainPackage } from '../../../contract/cars.ts';
import { UseType } from '../../../contract/domain.ts';
import { yuanOf } from '../../../contract/pricing.ts';
import type { Db } from '../db/index.ts';

/**
 * Reads a JSON text column as a list of strings. Elements of other types are dropped, so
 * `["a",1,"b"]` gives a and b, and JSON that is not an array gives an empty list.
 */
const texts = (text: string): string[] => {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    // Malformed JSON counts as an empty list, so one broken column costs the package its pictures
    // or notes and not the whole answer.
    return [];
  }
};

export function createMaintainPackages(db: Db) {
  /** The package, 'wash' for a car-wash service (it has no package page), undefined for none. */
  async function byService(serviceId: number): Promise<MaintainPackage | 'wash' | undefined> {
    const service = await db
      .selectFrom('shop_services')
      .select(['id', 'shop_id', 'type', 'name', 'pictures', 'notes', 'valid_period', 'use_time', 'booking_rule', 'present_price_fen', 'original_price_fen'])
      .where('id', '=', serviceId)
      .executeTakeFirst();
    if (!service) return undefined;
    // Kept apart from undefined so that the caller can tell a service of the wrong type from none
    // at all. It returns before the items are read.
    if (service.type !== UseType.maintenance) return 'wash';
    // The id settles equal sort values, so the lines keep one order between requests.
    const items = await db.selectFrom('service_items').select(['name', 'count', 'company', 'price_fen']).where('service_id', '=', service.id).orderBy('sort').orderBy('id').execute();
    return {
      id: service.id,
      fid: service.shop_id,
      name: service.name,
      fsImgList: texts(service.pictures),
      maintainContentList: items.map((it) => ({ name: it.name, count: it.count, company: it.company, price: yuanOf(it.price_fen) })),
      announcementList: texts(service.notes).map((announcements) => ({ announcements })),
      validPeriodTime: service.valid_period,
      useTime: service.use_time,
      bookingSituation: service.booking_rule,
      presentPrice: yuanOf(service.present_price_fen),
      originalPrice: yuanOf(service.original_price_fen),
    };
  }

  return { byService };
}
