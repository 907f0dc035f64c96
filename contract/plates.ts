/**
 * The form of a Chinese plate number, checked alike by the plate keyboard before it hands a
 * plate over and by the server before it stores one.
 */

/** The provinces' abbreviations, in the order the plate keyboard offers them. */
export const PROVINCES = [
  '京', '津', '沪', '渝', '冀', '豫', '云', '辽', '黑', '湘', '皖', '鲁', '新', '苏', '浙', '赣',
  '鄂', '桂', '甘', '晋', '蒙', '陕', '吉', '闽', '贵', '粤', '青', '藏', '川', '宁', '琼',
] as const;

/** Letters on plates: I and O are never issued, they read as 1 and 0. */
export const PLATE_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ'.split('');
export const PLATE_DIGITS = '0123456789'.split('');

/** An ordinary plate has 7 characters; a new-energy plate 8. */
export const PLATE_LENGTH = 7;
export const NEW_ENERGY_LENGTH = 8;

const province = new Set<string>(PROVINCES);
const letter = /^[A-HJ-NP-Z]$/;
const sign = /^[A-HJ-NP-Z0-9]$/;

/**
 * What is wrong with a plate number, or undefined when it has the form of one. Letters are
 * taken in upper case only; a new-energy plate carries D or F right after the city letter (small
 * cars, the last four digits) or at its end (large cars, five digits before it).
 */
export function plateProblem(plate: string): string | undefined {
  const chars = [...plate];
  if (chars.length === 0) return '请填写车牌号！';
  if (!province.has(chars[0])) return '车牌号第一位应为省份简称';
  if (chars.length < 2 || !letter.test(chars[1])) return '车牌号第二位应为字母（不含I、O）';
  if (chars.length !== PLATE_LENGTH && chars.length !== NEW_ENERGY_LENGTH) return '车牌号应为7位，新能源车牌为8位';
  const rest = chars.slice(2);
  if (rest.some((c) => c === 'I' || c === 'O')) return '车牌号不含字母I和O';
  if (!rest.every((c) => sign.test(c))) return '车牌号只能由字母和数字组成';
  if (chars.length === NEW_ENERGY_LENGTH) {
    const tail = rest.join('');
    if (!/^[DF][A-HJ-NP-Z0-9]\d{4}$/.test(tail) && !/^\d{5}[DF]$/.test(tail)) {
      return '新能源车牌第三位或末位应为D或F，其余为数字';
    }
  }
  return undefined;
}

/** Whether a text has the form of a plate number (what the server checks before it stores one). */
export const isPlate = (plate: string): boolean => plateProblem(plate) === undefined;
