/*
 * Serves a fixed set of Chinese text pages as HTML at the paths that key PAGES. Each entry is
 * rendered through one shared template when the routes are registered, and requests get that ready
 * string.
 */
import type { FastifyInstance } from 'fastify';

import type { ServiceContext } from '../context';

// Plain stand-ins for the pages of the household service's web site that the app opens.
const PAGES: Record<string, { title: string; paragraphs: string[] }> = {
  '/terms': {
    title: '禾伴用户协议',
    paragraphs: [
      '欢迎使用禾伴。本页是本地测试服务提供的示意页面，正式的用户协议以禾伴官方网站发布的版本为准。',
      '使用禾伴即表示你同意按照协议使用本应用提供的记账、日程、财富、健康档案、物品管理与智能助理等服务。',
      '请妥善保管你的账号与验证码，不要将其告知他人。',
    ],
  },
  '/privacy': {
    title: '禾伴隐私协议',
    paragraphs: [
      '本页是本地测试服务提供的示意页面，正式的隐私协议以禾伴官方网站发布的版本为准。',
      '禾伴只为提供服务收集必要的信息，例如手机号、家庭成员与你主动记录的内容。',
      '你可以随时在应用内查看、修改或注销你的账号信息。',
    ],
  },
  '/app': {
    title: '禾伴应用下载与帮助',
    paragraphs: ['本页是本地测试服务提供的示意页面。', '如需更新禾伴，请前往应用商店或官方网站下载最新版本。'],
  },
  '/ai-notice': {
    title: 'AI内容标识的公告',
    paragraphs: [
      '本页是本地测试服务提供的示意页面，正式公告以禾伴官方网站发布的版本为准。',
      '禾伴中由智能助理阿禾生成的内容均会加以标识，仅供参考，请结合实际情况判断。',
    ],
  },
};

/**
 * Replaces in a single pass, so the ampersands it inserts are not escaped again: "<b>" becomes
 * "&lt;b&gt;". The table needs an entry for each character in the pattern, which the non-null
 * assertion relies on.
 */
const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

const render = ({ title, paragraphs }: { title: string; paragraphs: string[] }) =>
  `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{font-family:sans-serif;line-height:1.6;color:#383230;margin:0 auto;max-width:640px;padding:24px 18px}h1{font-size:20px}</style>
</head>
<body>
<h1>${escapeHtml(title)}</h1>
${paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n')}
</body>
</html>
`;

// Registered at the root, beside /api, like the service's own web site.
export default function registerWebPages(app: FastifyInstance, _ctx: ServiceContext) {
  for (const [path, page] of Object.entries(PAGES)) {
    // Rendered once per page, outside the handler, so a change to PAGES shows only after the
    // routes are registered anew.
    const html = render(page);
    app.get(path, async (_req, reply) => reply.header('content-type', 'text/html; charset=utf-8').send(html));
  }
}
