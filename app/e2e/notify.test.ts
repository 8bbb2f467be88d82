// Alerts off the desktop on the local platform and the fake world: a bot token saved from the main
// window, the phone's chat paired by its first message, and an alert reaching the fake Bot API
// and the fake Discord webhook; then a scan asked from the phone.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { realClock } from '../src/base/clock.js';
import { BOT_TOKEN, fakeDiscord, fakeTelegram } from '../testkit/bots.js';
import { eventually } from '../testkit/clock.js';
import { onCurveAddress } from '../testkit/solana.js';
import { start } from '../src/start.js';
import { browserAndWorld, evalIn, startLocal } from './helpers.js';

const env = browserAndWorld();

test('a saved token pairs the phone, an alert reaches Telegram and Discord, and the phone gets a scan reply', async () => {
  const bot = fakeTelegram(env.world, realClock);
  const hook = fakeDiscord(env.world, realClock);
  const rig = await startLocal(env.tb);
  const p = rig.platform;
  const program = await start({ platform: p, print: () => {} });
  const me = 5551234567;
  const mint = onCurveAddress('e2e-notify-mint');
  try {
    const main = p.window('main')!;
    await main.ready;
    await eventually(() => main.socket !== null);
    assert.equal(program.status.status().telegram.polling, false, 'no token, no polling');
    await evalIn(main, `tarnwick.settingsUpdate({ telegram: { token: ${JSON.stringify(BOT_TOKEN)} }, discord: { enabled: true, webhook: ${JSON.stringify(hook.url)} } })`);
    await eventually(() => bot.methods().includes('getUpdates'));
    assert.equal(program.status.status().telegram.polling, true);
    // The saved token is never shown in the request log.
    assert.ok(!JSON.stringify((await evalIn<unknown[]>(main, 'tarnwick.requestLog()'))).includes(BOT_TOKEN.split(':')[1]!));

    // Pairing wants the code the Settings page shows: another chat's "/start" links nothing.
    bot.privateText(5550000001, '/start', { first_name: 'Eve', username: undefined });
    const pairing = await evalIn<{ pairingCode: string | null; pairingLink: string | null }>(main, 'tarnwick.telegramState()');
    assert.match(pairing.pairingCode ?? '', /^[A-HJ-NP-Z2-9]{8}$/);
    assert.equal(pairing.pairingLink, `https://t.me/my_scan_bot?start=${pairing.pairingCode}`);
    assert.equal(program.settings.current.telegram.chatId, null);
    bot.privateText(me, `/start ${pairing.pairingCode}`);
    await eventually(() => program.settings.current.telegram.chatId === String(me));
    assert.equal(program.settings.current.telegram.enabled, true);
    await eventually(() => bot.sent.length === 1);
    const info = await evalIn<{ ok: boolean; username: string; linked: boolean; linkedName: string }>(main, 'tarnwick.telegramState()');
    assert.deepEqual([info.ok, info.username, info.linked, info.linkedName], [true, 'my_scan_bot', true, 'Ana @ana_trades']);
    assert.equal(program.status.status().telegram.bot, 'my_scan_bot');

    program.alerts.push({ type: 'risk', level: 'bad', title: 'E2E <alert>', body: 'liquidity pulled', mint });
    await eventually(() => bot.sent.length === 2 && hook.posts.length === 1);
    assert.equal(bot.sent[1]!.text, `🔴 <b>E2E &lt;alert&gt;</b>\nliquidity pulled\n<code>${mint}</code>`);
    const embed = (hook.posts[0]!.json as { embeds: { title: string; color: number }[] }).embeds[0]!;
    assert.deepEqual([embed.title, embed.color], ['E2E \\<alert\\>', 16731486]);

    assert.deepEqual(await evalIn(main, `tarnwick.deliveryTest('discord')`), { ok: true });
    assert.equal(hook.posts.length, 2);
    assert.deepEqual(await evalIn(main, `tarnwick.linkChat('123')`), { ok: false, error: 'Chat ID must be a number, e.g. 123456789' });

    // A scan from the phone: "Scanning", then the summary edited in (the fake chain knows no such mint).
    bot.privateText(me, `/scan ${mint}`);
    await eventually(() => bot.sent.some((m) => m.method === 'editMessageText'), 20_000);
    assert.equal(bot.sent.find((m) => m.text.startsWith('🔎 Scanning'))!.text, `🔎 Scanning <code>${mint}</code>…`);
    assert.match(bot.sent.find((m) => m.method === 'editMessageText')!.text, /^Scan failed/);
  } finally {
    bot.release();
    await rig.close(program);
  }
});
