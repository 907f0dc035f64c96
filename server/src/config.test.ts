/*
 * Feeds small environment objects to `readConfig` and checks the wallet's quick amounts against
 * the recharge maximum.
 */
import { describe, expect, it } from 'vitest';
import { readConfig } from './config.ts';

describe('the wallet settings', () => {
  // In the third row 0 is under 1, 12.5 and abc are not whole digits, and 900 exceeds 500, leaving
  // 80.
  it.each<[string, Record<string, string>, number[], number]>([
    ['unset', {}, [50, 100, 200, 300, 500, 1000], 50000],
    ['listed', { VELMORA_CHARGE_AMOUNTS: ' 30, 60 ,90' }, [30, 60, 90], 50000],
    ['with amounts a recharge refuses', { VELMORA_CHARGE_AMOUNTS: '0,12.5,abc,80,900', VELMORA_RECHARGE_MAX: '500' }, [80], 500],
    ['with none usable', { VELMORA_CHARGE_AMOUNTS: 'x,-5' }, [50, 100, 200, 300, 500, 1000], 50000],
    ['below the defaults', { VELMORA_RECHARGE_MAX: '250' }, [50, 100, 200], 250],
  ])('read the quick amounts and the maximum %s', (_case, env, amounts, max) => {
    expect(readConfig(env).wallet).toEqual({ chargeAmounts: amounts, rechargeMax: max });
  });
});
