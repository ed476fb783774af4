import type { FastifyInstance } from 'fastify';
import { cameByPlainHttp } from './listener';

// Its own file, so a strict content policy (no inline styles) leaves the page readable.
const INSTALL_CSS = `body { margin: 0; padding: 20px 18px; font: 16px/1.6 system-ui, sans-serif; color: #222; background: #f5f6f8; }
h1 { font-size: 20px; margin: 0 0 12px; }
ol { padding-left: 22px; }
li { margin-bottom: 10px; }
a.button { display: block; margin: 14px 0; padding: 12px; border-radius: 24px; background: #d7261e; color: #fff; text-align: center; text-decoration: none; }
code { word-break: break-all; }
`;

/** One year; without includeSubDomains, other hosts of the domain keep their own choice. */
const HSTS_SECONDS = 365 * 24 * 60 * 60;

const escape = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** What a phone that came by plain HTTP sees: how to trust the depot's authority, then the way in. */
export function installPage(host: string): string {
  const https = `https://${escape(host)}/`;
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>请使用安全连接</title>
<link rel="stylesheet" href="/install.css">
</head>
<body>
<h1>请使用安全连接打开</h1>
<p>蓝牙打印、拍照和定位只能在安全连接（https）下使用。第一次使用时，请先在手机上安装本站的证书：</p>
<ol>
<li>点击下面的“下载证书”，保存文件 <code>keltrosa-ca.crt</code>。</li>
<li>打开手机“设置”，搜索“证书”，进入“加密与凭据”→“安装证书”→“CA 证书”，选择刚下载的文件并确认安装。</li>
<li>安装后点击“进入应用”，以后请从 <code>${https}</code> 打开（可在浏览器菜单中“添加到主屏幕”）。</li>
</ol>
<a class="button" href="/ca.crt" data-test="ca-link">下载证书</a>
<a class="button" href="${https}" data-test="https-link">进入应用</a>
</body>
</html>
`;
}

/**
 * Plain HTTP on the HTTPS port serves only the way to a secure origin: with a local authority
 * the page above and its certificate at /ca.crt, with given certificate files a redirect.
 */
export function plainHttpPage(app: FastifyInstance, tls: { ca?: string }): void {
  // A given certificate is trusted by every browser, so it may be pinned to HTTPS. With the local
  // authority it may not: a phone that has not installed it yet must still reach the plain page.
  if (!tls.ca) {
    app.addHook('onSend', (req, reply, payload, done) => {
      if (!cameByPlainHttp(req.raw)) reply.header('strict-transport-security', `max-age=${HSTS_SECONDS}`);
      done(null, payload);
    });
  }
  app.addHook('onRequest', async (req, reply) => {
    const path = req.url.split('?')[0];
    if (path === '/ca.crt' && tls.ca) {
      return reply
        .type('application/x-x509-ca-cert')
        .header('content-disposition', 'attachment; filename="keltrosa-ca.crt"')
        .header('cache-control', 'no-cache')
        .send(tls.ca);
    }
    if (!cameByPlainHttp(req.raw)) return;
    if (path === '/install.css' && tls.ca)
      return reply.type('text/css; charset=utf-8').header('cache-control', 'no-cache').send(INSTALL_CSS);
    const host = req.headers.host ?? req.hostname;
    if (!tls.ca) return reply.redirect(`https://${host}${req.url}`, 301);
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(installPage(host));
  });
}
