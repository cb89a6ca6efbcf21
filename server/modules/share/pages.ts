// The two pages a WeChat share links to, at the root of the shop's host: "/share.html", a small
// page that invites to the shop and opens the client, and "/qilan-logo.png", the message's
// thumbnail (120 x 120, well under WeChat's thumbnail limit).
import { readFileSync } from 'node:fs';
import type { Hono } from 'hono';

export const SHARE_TITLE = '让每个人都是设计师，让每条丝巾都拥有它的故事，让丝巾从此与众不同。';

/** The shop's logo as a PNG (drawn from src/images/logo.svg), read once at start. */
const logo = readFileSync(new URL('./qilan-logo.png', import.meta.url));

// The client is served from the same host; the page opens it at the root.
export const SHARE_PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>绮澜Qilan · 丝巾定制</title>
<meta name="description" content="${SHARE_TITLE}">
<meta property="og:title" content="绮澜Qilan">
<meta property="og:description" content="${SHARE_TITLE}">
<meta property="og:image" content="/qilan-logo.png">
<style>
body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
  font-family: -apple-system, 'PingFang SC', 'Noto Sans CJK SC', sans-serif; color: #333;
  background: linear-gradient(160deg, #fbf4ee, #f1dcd6); }
main { max-width: 320px; padding: 32px 24px; text-align: center; }
img { width: 96px; height: 96px; }
h1 { margin: 16px 0 8px; font-size: 22px; color: #8c1b2d; letter-spacing: 1px; }
p { margin: 0 0 28px; font-size: 15px; line-height: 1.7; color: #5b4a46; }
a { display: inline-block; padding: 12px 36px; border-radius: 24px; background: #b0283c; color: #fff;
  font-size: 16px; text-decoration: none; }
</style>
</head>
<body>
<main>
<img src="/qilan-logo.png" alt="绮澜Qilan">
<h1>绮澜Qilan</h1>
<p>${SHARE_TITLE}</p>
<a href="/">进入绮澜，设计我的丝巾</a>
</main>
</body>
</html>
`;

export function sharePages(app: Hono) {
  app.get('/share.html', (c) => {
    c.header('Content-Type', 'text/html; charset=utf-8');
    c.header('Cache-Control', 'no-cache');
    c.header('Content-Security-Policy', "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'");
    c.header('X-Content-Type-Options', 'nosniff');
    return c.body(SHARE_PAGE);
  });
  app.get('/qilan-logo.png', (c) => {
    c.header('Content-Type', 'image/png');
    c.header('Cache-Control', 'public, max-age=86400');
    c.header('X-Content-Type-Options', 'nosniff');
    return c.body(new Uint8Array(logo));
  });
}
