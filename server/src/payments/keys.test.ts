import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createPublicKey, createVerify, generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { readConfig, settingsProblem, type PaymentSettings } from '../config.ts';
import { Refusal } from '../services/refusal.ts';
import { signedAlipayForm } from '../sandbox/payProvider.ts';
import { build, sqlOn, testConfig } from '../test/build.ts';
import { chinaTime } from './alipay.ts';
import { pemOf, serialOf } from './keys.ts';
import { signLines, verifyLines } from './wxpay.ts';

const order = { onum: '1234567890123456', payFen: 2550, subject: '精致洗车', shopName: '城南洗车店', expiresAt: Date.now() + 60_000 };
const rsa = () => generateKeyPairSync('rsa', { modulusLength: 2048 });

describe('sandbox keys', () => {
  it('are drawn once when two servers open one database together, and kept for the next start', async () => {
    const first = await build();
    const second = await build({ dbFile: first.config.dbFile, databaseUrl: first.config.databaseUrl });
    const [a, b] = await Promise.all([first.payments.keys.wxpay(), second.payments.keys.wxpay()]);
    const [c, d] = await Promise.all([first.payments.keys.alipay(), second.payments.keys.alipay()]);
    expect([b.serialNo, b.platformSerial, b.apiV3Key.toString()]).toEqual([a.serialNo, a.platformSerial, a.apiV3Key.toString()]);
    expect(pemOf(d.providerKey)).toBe(pemOf(c.providerKey));
    expect(pemOf(d.publicKey)).toBe(pemOf(c.publicKey));
    expect(a.apiV3Key).toHaveLength(32);
    expect(await sqlOn(first).value('SELECT COUNT(*) FROM server_keys')).toBe(5);
    await second.close();
    const third = await build({ dbFile: first.config.dbFile, databaseUrl: first.config.databaseUrl });
    expect((await third.payments.keys.wxpay()).serialNo).toBe(a.serialNo);
  });
});

describe('payment settings', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });
  const dir = () => {
    const d = mkdtempSync(join(tmpdir(), 'velmora-pay-'));
    dirs.push(d);
    return d;
  };

  it.each<[string, Record<string, string>, RegExp]>([
    ['Alipay without its public key', { VELMORA_ALIPAY_APP_ID: '2021', VELMORA_ALIPAY_PRIVATE_KEY: 'secret-value' }, /^VELMORA_ALIPAY_PUBLIC_KEY not set/],
    ['WeChat Pay with only a merchant id', { VELMORA_WXPAY_MCH_ID: '1900000109' }, /VELMORA_WXPAY_APP_ID, VELMORA_WXPAY_API_V3_KEY, .* not set/],
    [
      'an API v3 key of the wrong length',
      {
        VELMORA_WXPAY_APP_ID: 'wx1',
        VELMORA_WXPAY_MCH_ID: '1',
        VELMORA_WXPAY_API_V3_KEY: 'short-secret',
        VELMORA_WXPAY_PRIVATE_KEY: 'k',
        VELMORA_WXPAY_SERIAL: 's',
        VELMORA_WXPAY_PLATFORM_KEY: 'p',
        VELMORA_PUBLIC_URL: 'https://velmora.example',
      },
      /^VELMORA_WXPAY_API_V3_KEY must be 32 characters$/,
    ],
    [
      'a live provider and no public address for its notices',
      { VELMORA_ALIPAY_APP_ID: '2021', VELMORA_ALIPAY_PRIVATE_KEY: 'secret-value', VELMORA_ALIPAY_PUBLIC_KEY: 'secret-too' },
      /^VELMORA_PUBLIC_URL is not set/,
    ],
  ])('stop the start with %s, naming variables and never values', (_case, env, message) => {
    const problem = settingsProblem(readConfig({ VELMORA_DEMO: '1', ...env }));
    expect(problem).toMatch(message);
    expect(problem).not.toMatch(/secret/);
  });

  it('read keys kept on one line, and turn the sandbox on for the demo only', () => {
    const env = { VELMORA_ALIPAY_PRIVATE_KEY: '-----BEGIN PRIVATE KEY-----\\nAAAA\\n-----END PRIVATE KEY-----' };
    expect(readConfig(env).payments.alipay.privateKey).toBe('-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----');
    expect([readConfig({}).payments.sandbox, readConfig({ VELMORA_DEMO: '1' }).payments.sandbox, readConfig({ VELMORA_PAY_SANDBOX: '1' }).payments.sandbox]).toEqual([false, true, true]);
  });

  it('refuse a key that does not parse, without showing it', async () => {
    const config = { ...(await testConfig(dir())), publicUrl: 'https://velmora.example' };
    config.payments = { ...config.payments, alipay: { ...config.payments.alipay, appId: '2021', privateKey: 'not-a-key-secret', publicKey: 'nor-this' } };
    await expect(buildApp({ config })).rejects.toThrow(/^VELMORA_ALIPAY_PRIVATE_KEY is not a valid key$/);
  });

  it('offer no online payment with neither keys nor the sandbox', async () => {
    const app = await build({ payments: { ...readConfig({}).payments, sandbox: false } });
    await expect(app.payments.prepare('alipay', order)).rejects.toThrow(Refusal);
    await expect(app.payments.prepare('wxpay', order)).rejects.toThrow('暂不支持该支付方式');
    expect((await app.inject({ method: 'POST', url: '/sandbox/pay/describe', payload: {} })).statusCode).toBe(404);
  });
});

describe('a provider set up by its settings', () => {
  it('Alipay: signs with our key in the form its console gives, and checks notices with its public key', async () => {
    const ours = rsa();
    const provider = rsa();
    const bare = ours.privateKey.export({ type: 'pkcs1', format: 'der' }).toString('base64');
    const base = readConfig({}).payments;
    const payments: PaymentSettings = { ...base, sandbox: true, alipay: { ...base.alipay, appId: '2021000000000009', privateKey: bare, publicKey: pemOf(provider.publicKey) } };
    const app = await build({ payments, publicUrl: 'http://127.0.0.1:9' });
    expect([app.payments.mode('alipay'), app.payments.mode('wxpay')]).toEqual(['live', 'sandbox']);

    const params = new URLSearchParams(await app.payments.prepare('alipay', order));
    const content = [...params.keys()].filter((k) => k !== 'sign').sort().map((k) => `${k}=${params.get(k)}`).join('&');
    expect(createVerify('RSA-SHA256').update(content).verify(ours.publicKey, params.get('sign')!, 'base64')).toBe(true);
    expect(Object.fromEntries(params)).toMatchObject({ app_id: '2021000000000009', method: 'alipay.trade.app.pay', charset: 'utf-8', sign_type: 'RSA2', version: '1.0' });
    expect(JSON.parse(params.get('biz_content')!)).toMatchObject({ out_trade_no: order.onum, total_amount: '25.50', subject: '精致洗车', time_expire: chinaTime(order.expiresAt) });

    const fields = { app_id: '2021000000000009', out_trade_no: order.onum, trade_no: '1', trade_status: 'TRADE_SUCCESS', total_amount: '25.50' };
    const read = (body: Record<string, string>) => app.payments.readNotice('alipay', { body, rawBody: '', headers: {} });
    expect(await read(signedAlipayForm(provider.privateKey, fields))).toMatchObject({ kind: 'paid' });
    // the sandbox's key means nothing for a live provider
    expect(await read(signedAlipayForm((await app.payments.keys.sandbox()).alipayKey, fields))).toEqual({ kind: 'refused', reason: 'bad_signature' });
  });

  it('WeChat Pay: signs its API requests, believes only signed replies, and signs the app parameters', async () => {
    const merchant = rsa();
    const platform = rsa();
    const seen: { path: string; authorization: string; body: string }[] = [];
    let signReplies = true;
    // the provider's API on loopback
    const api = createServer(async (request: IncomingMessage, response) => {
      let body = '';
      for await (const chunk of request) body += String(chunk);
      seen.push({ path: request.url ?? '', authorization: request.headers.authorization ?? '', body });
      const reply = JSON.stringify({ prepay_id: 'wx26112221580621e9b071c00d9e093b0000' });
      const timestamp = String(Math.floor(Date.now() / 1000));
      response.writeHead(200, {
        'content-type': 'application/json',
        'wechatpay-timestamp': timestamp,
        'wechatpay-nonce': 'n0nce',
        'wechatpay-signature': signReplies ? signLines(platform.privateKey, [timestamp, 'n0nce', reply]) : 'AAAA',
      });
      response.end(reply);
    });
    await new Promise<void>((resolve) => api.listen(0, '127.0.0.1', resolve));
    try {
      const base = readConfig({}).payments;
      const wxpay = {
        ...base.wxpay,
        appId: 'wxd678efh567hg6787',
        mchId: '1230000109',
        apiV3Key: 'a'.repeat(32),
        privateKey: pemOf(merchant.privateKey),
        serialNo: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
        platformKey: pemOf(platform.publicKey),
        apiBase: `http://127.0.0.1:${(api.address() as AddressInfo).port}`,
      };
      const app = await build({ payments: { ...base, sandbox: false, wxpay }, publicUrl: 'http://127.0.0.1:9' });
      const params = await app.payments.prepare('wxpay', order);
      expect(params).toMatchObject({ appId: wxpay.appId, partnerId: wxpay.mchId, prepayId: 'wx26112221580621e9b071c00d9e093b0000', packageValue: 'Sign=WXPay' });
      expect(verifyLines(createPublicKey(merchant.privateKey), [params.appId, params.timeStamp, params.nonceStr, params.prepayId], params.sign)).toBe(true);

      const [call] = seen;
      expect(call.path).toBe('/v3/pay/transactions/app');
      expect(JSON.parse(call.body)).toMatchObject({ appid: wxpay.appId, mchid: wxpay.mchId, out_trade_no: order.onum, amount: { total: 2550, currency: 'CNY' } });
      const auth = /^WECHATPAY2-SHA256-RSA2048 mchid="(\d+)",nonce_str="(\w+)",signature="([^"]+)",timestamp="(\d+)",serial_no="(\w+)"$/.exec(call.authorization)!;
      expect([auth[1], auth[5]]).toEqual([wxpay.mchId, wxpay.serialNo]);
      expect(verifyLines(merchant.publicKey, ['POST', call.path, auth[4], auth[2], call.body], auth[3])).toBe(true);

      signReplies = false;
      await expect(app.payments.prepare('wxpay', order)).rejects.toThrow(/without a valid signature/);
      // the unsigned reply is refused here too; what matters below is what the request carried
      await expect(app.payments.refund('wxpay', { onum: order.onum, refundNo: `R${order.onum}`, refundFen: 2550, reason: '用户申请退款' })).rejects.toThrow();
      expect(JSON.parse(seen.at(-1)!.body)).toMatchObject({ out_refund_no: `R${order.onum}`, amount: { refund: 2550, total: 2550 } });
      expect(serialOf(merchant.privateKey)).toMatch(/^[0-9A-F]{40}$/);
    } finally {
      await new Promise((resolve) => api.close(resolve));
    }
  });
});
