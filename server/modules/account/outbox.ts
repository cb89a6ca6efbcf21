// The sandbox outbox of text messages: GET /sandbox/sms shows the latest code per number (HTML, or
// JSON with ?format=json&mobile=…). Only served in sandbox mode.
import type { Hono } from 'hono';
import type { DB } from '../../db.ts';
import type { Settings } from '../../lib/context.ts';
import { shopTime } from '../../lib/time.ts';
import { latestCodes } from './data/codes.ts';
import { escapeHtml as esc } from './shared.ts';

/**
 * Builds the whole page as one string, a table row for each entry of latestCodes. The text values
 * are escaped before they go into the markup, and the times are formatted by shopTime; with no
 * entries the joined rows are an empty string and the table shows a single placeholder row
 * instead.
 */
async function outboxPage(db: DB): Promise<string> {
  const rows = (await latestCodes(db))
    .map(
      (e) =>
        `<tr><td>${esc(e.mobile)}</td><td class="code">${esc(e.code)}</td><td>${esc(e.state)}</td>` +
        `<td>${shopTime(e.sent)}</td><td>${shopTime(e.expires)}</td></tr>`,
    )
    .join('');
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>沙盒短信</title>
<style>body{font-family:sans-serif;margin:16px}table{border-collapse:collapse;width:100%}
td,th{border-bottom:1px solid #ddd;padding:6px;text-align:left}.code{font-size:1.3em;letter-spacing:2px}
.note{color:#a33}</style></head><body>
<h1>沙盒短信 · 验证码</h1><p class="note">模拟短信通道：验证码不会真正发出，只显示在此页。</p>
<table><thead><tr><th>手机号</th><th>验证码</th><th>状态</th><th>发送时间</th><th>有效至</th></tr></thead>
<tbody>${rows || '<tr><td colspan="5">暂无短信</td></tr>'}</tbody></table></body></html>`;
}

export function smsOutbox(app: Hono, db: DB, settings: Settings) {
  app.get('/sandbox/sms', async (c) => {
    // The route is registered in either mode and the setting is read on each request; with the
    // sandbox off the address answers like one that does not exist.
    if (!settings.sandbox) return c.notFound();
    // Keeps browsers and proxies from storing the codes, so a reload shows the current ones.
    c.header('cache-control', 'no-store');
    if (c.req.query('format') === 'json') {
      // Without a number, or with an empty one, the codes of all numbers are returned; otherwise
      // the number must match exactly.
      const mobile = c.req.query('mobile');
      return c.json(
        (await latestCodes(db))
          .filter((e) => !mobile || e.mobile === mobile)
          .map((e) => ({ mobile: e.mobile, code: e.code, state: e.state, sent: e.sent, expires: e.expires })),
      );
    }
    return c.html(await outboxPage(db));
  });
}
