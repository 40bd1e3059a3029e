import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { BILL_IMPORT_SOURCES } from '../bill-import/sources';
import type { ServiceContext } from '../context';

// Stand-ins for the web site's bill export tutorials, one per import source, at the guide path the
// directory names. Each links to the next tutorial and to a page outside the tutorial folder, so
// the app's rule about where a tutorial may lead can be seen at work.

const STEPS: Record<string, string[]> = {
  alipay: [
    '打开支付宝，进入「我的 - 账单」。',
    '点右上角「…」，选择「开具交易流水证明」，用途选「用于个人对账」。',
    '选择时间范围，文件格式选 CSV，填写接收邮箱后提交。',
    '在邮箱中下载并解压文件，回到禾伴选择其中的 CSV 文件。',
  ],
  wechat: [
    '打开微信，进入「我 - 服务 - 钱包 - 账单」。',
    '点右上角「常见问题」，选择「下载账单 - 用于个人对账」。',
    '选择时间范围并提交，账单会以 Excel 文件发送到你的邮箱。',
    '下载文件后回到禾伴，选择这份 XLSX 文件。',
  ],
  template: [
    '新建表格，第一行依次写「交易时间、收支、金额、分类、备注」。',
    '每行一笔交易；收支填「支出」或「收入」，金额写数字。',
    '保存为 CSV（UTF-8 或 GBK）或 XLSX 文件，再回到禾伴选择它。',
  ],
};

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** The app's display name, from the same build setting the app reads. */
function appName(): string {
  try {
    const config = JSON.parse(readFileSync(path.join(process.cwd(), 'app.json'), 'utf8')) as {
      expo?: { name?: string };
    };
    return config.expo?.name ?? '';
  } catch {
    return '';
  }
}

function render(name: string, slug: string, next: { slug: string; name: string }, site: string): string {
  const title = `${name}账单导出教程`;
  const suffix = site === '' ? '' : ` · ${site}`;
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title + suffix)}</title>
<style>body{font-family:sans-serif;line-height:1.7;color:#383230;margin:0 auto;max-width:640px;padding:20px 18px}h1{font-size:20px}li{margin:6px 0}a{color:#E8772E}</style>
</head>
<body>
<h1>${escapeHtml(title)}</h1>
<ol>
${STEPS[slug].map((s) => `<li>${escapeHtml(s)}</li>`).join('\n')}
</ol>
<p><a id="next-guide" href="/help/bill-import/${next.slug}">查看${escapeHtml(next.name)}的导出教程</a></p>
<p><a id="outside-guide" href="/terms">用户协议</a></p>
</body>
</html>
`;
}

// Registered at the root, beside /api, like the service's own web site.
export default function registerBillImportHelp(app: FastifyInstance, _ctx: ServiceContext) {
  const site = appName();
  const guides = BILL_IMPORT_SOURCES.map((s) => ({ slug: s.guide_path.split('/').pop()!, name: s.display_name }));
  guides.forEach((g, i) => {
    const html = render(g.name, g.slug, guides[(i + 1) % guides.length], site);
    app.get(`/help/bill-import/${g.slug}`, async (_req, reply) =>
      reply.header('content-type', 'text/html; charset=utf-8').send(html),
    );
  });
}
