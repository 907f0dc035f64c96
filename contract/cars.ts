/**
 * The user's cars, the brand/series/model catalogue they are chosen from, and the maintenance
 * package a car is bought for. Amounts are yuan (decimal numbers); picture addresses are paths
 * on the server that served the app.
 */

/** One element of `getBrandList`'s `data`, by initial letter, then name. */
export interface BrandRecord {
  cbid: number;
  cbname: string;
  /** the brand's logo */
  cbimage: string;
  /** the brand's initial letter, A to Z: its index group */
  fletter: string;
}

/** The ten popular brands shown first, in the brand index's "TOP" group. */
export const TOP_BRANDS = ['大众', '本田', '丰田', '别克', '福特', '日产', '现代', '奥迪', '雪佛兰', '宝马'] as const;

/** Query of `getCarTypeList`: the brand's series. */
export interface SeriesQuery {
  cbid: number | string;
}

/** One element of `getCarTypeList`'s `data`. */
export interface SeriesRecord {
  id: number;
  name: string;
}

/** Query of `getCarModeList`: the series' models. */
export interface ModelQuery {
  csid: number | string;
}

/** What a model runs on; its maintenance interval depends on it. */
export type FuelType = 'petrol' | 'diesel' | 'hybrid' | 'electric';

/** One element of `getCarModeList`'s `data`. */
export interface ModelRecord {
  /** sent later as `cmid` */
  id: number;
  name: string;
  /** the row shows an arrow */
  next: boolean;
  fuelType: FuelType;
}

/** 1 the user's default car, 0 another. */
export type DefaultMark = 0 | 1;

/**
 * One of the user's cars (`getUserCarList`, `getDefaultUserCar`, `getDefaultCar`). The texts
 * the user typed come back as they were saved ("" when not given).
 */
export interface UserCar {
  /** the user's car: the key for editing and deleting, and the checkout's `userCarId` */
  ucid: number;
  cmid: number;
  /** model name */
  cmname: string;
  /** series name: the car's title */
  csname: string;
  cbname: string;
  /** the brand's logo */
  cbimage: string;
  plateNumber: string;
  color: string;
  /** distance driven, km as the user typed it */
  drange: string;
  /** engine displacement */
  engines: string;
  /** the day the car went on the road, "YYYY-MM-DD" or "" */
  date: string;
  /** fuel use */
  fuel: string;
  /** the model's fuel type */
  fuelType: FuelType;
  defaultCar: DefaultMark;
}

/**
 * Body of `saveUserCarInfo`. `id` "" (or absent) creates a car, a `ucid` of the user's own
 * updates it. `carNum` is a Chinese plate: the province's character, a letter, then 5 letters or
 * digits (6 for a new-energy plate), no I or O; a plate may be on one of the user's cars only.
 * `defaultCar` 1 makes the car the user's only default; a user's only car is always the
 * default, and the optional texts are kept at most 20 characters long.
 */
export interface SaveCarBody {
  id?: number | string;
  cmid: number | string;
  carNum: string;
  carColor?: string;
  drange?: string | number;
  engines?: string | number;
  fuel?: string | number;
  /** "YYYY-MM-DD", not in the future, or "" */
  roadDate?: string;
  defaultCar?: DefaultMark | `${DefaultMark}` | '';
}

/** `data` of the `saveUserCarInfo` reply: the car saved. */
export interface SavedCar {
  id: number;
}

/** Body of `deleteUserCar`: one of the user's own cars. Deleting the default makes the newest remaining car the default. */
export interface DeleteCarBody {
  id: number | string;
}

/** Query of `findMaintainByServerId`: a maintenance service (a car-wash service is refused). */
export interface MaintainQuery {
  bsid: number | string;
}

/** One priced line of a package. */
export interface MaintainContent {
  name: string;
  count: number;
  /** unit word: "升", "个", "次" */
  company: string;
  /** yuan */
  price: number;
}

/** `data` of the `findMaintainByServerId` reply: a maintenance package of a shop. */
export interface MaintainPackage {
  /** the service, the checkout's `bsid` */
  id: number;
  /** the shop */
  fid: number;
  name: string;
  fsImgList: string[];
  maintainContentList: MaintainContent[];
  announcementList: { announcements: string }[];
  validPeriodTime: string;
  useTime: string;
  bookingSituation: string;
  /** app price, yuan */
  presentPrice: number;
  /** store price, yuan */
  originalPrice: number;
}
