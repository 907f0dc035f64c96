import type { UserCar } from '@contract/cars';
import { nextService, serviceDueText, type ServiceDue } from '@contract/maintenance';

/** A car is worth a line on the home once its maintenance is due within this many days. */
export const DUE_WITHIN_DAYS = 7;

/** "YYYY-MM-DD" in UTC+8, the day the shops count in. */
export const utc8Date = (now: number): string => new Date(now + 8 * 3600 * 1000).toISOString().slice(0, 10);

const soon = (due: ServiceDue): boolean => due.kind === 'overDays' || due.kind === 'overKm' || (due.kind === 'inDays' && due.days <= DUE_WITHIN_DAYS);

/**
 * The home's line for the user's cars: the first car, in list order, whose maintenance is due
 * or overdue, as "<series> <due text>"; undefined when none is.
 */
export function dueLine(cars: readonly Partial<UserCar>[] | undefined, today: string, dueOf: typeof nextService = nextService): string | undefined {
  for (const car of cars ?? []) {
    const due = dueOf({ roadDate: car.date ?? '', drange: car.drange ?? '', fuelType: car.fuelType, today });
    if (soon(due)) return `${car.csname ?? ''} ${serviceDueText(due)}`.trim();
  }
  return undefined;
}
