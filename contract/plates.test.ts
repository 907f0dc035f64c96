/*
 * Runs tables of plate numbers through `plateProblem`: forms it must accept, answered with
 * undefined, and malformed ones, each paired with the exact message expected. The messages are
 * compared whole, so rewording one in plates.ts means changing its rows here.
 */
import { describe, expect, it } from 'vitest';
import { plateProblem } from './plates.ts';

const taken = [
  ['an ordinary plate', '川A12345'],
  ['letters after the city letter', '京BZ9X8Y'],
  ['a small new-energy plate, D third', '粤BD12345'],
  ['a small new-energy plate, F then a letter', '沪AFK1234'],
  ['a large new-energy plate, F last', '苏E12345F'],
] as const;

/**
 * `plateProblem` returns the first problem it meets, so a row must satisfy the checks before the
 * one it names: 川A1O345 has seven characters and passes the length check before its O is found.
 */
const refused = [
  ['empty', '', '请填写车牌号！'],
  ['no province first', 'AA12345', '车牌号第一位应为省份简称'],
  ['a character that is no province', '中A12345', '车牌号第一位应为省份简称'],
  ['a digit as city letter', '川112345', '车牌号第二位应为字母（不含I、O）'],
  ['I as city letter', '川I12345', '车牌号第二位应为字母（不含I、O）'],
  ['a lower-case city letter', '川a12345', '车牌号第二位应为字母（不含I、O）'],
  ['six characters', '川A1234', '车牌号应为7位，新能源车牌为8位'],
  ['nine characters', '川A1234567', '车牌号应为7位，新能源车牌为8位'],
  ['an O among the signs', '川A1O345', '车牌号不含字母I和O'],
  ['a sign that is no letter or digit', '川A12-45', '车牌号只能由字母和数字组成'],
  ['a second province', '川A川2345', '车牌号只能由字母和数字组成'],
  ['eight characters without D or F', '川A123456', '新能源车牌第三位或末位应为D或F，其余为数字'],
  ['D third but a letter among the last four', '川AD1234X', '新能源车牌第三位或末位应为D或F，其余为数字'],
  ['F last but a letter before it', '川A1234XF', '新能源车牌第三位或末位应为D或F，其余为数字'],
] as const;

describe('plate form', () => {
  it.each(taken)('%s is taken', (_, plate) => {
    expect(plateProblem(plate)).toBeUndefined();
  });

  it.each(refused)('%s is refused', (_, plate, problem) => {
    expect(plateProblem(plate)).toBe(problem);
  });
});
