// The downloads site's agreement pages, under the base the app's development build points at.
import type { FastifyInstance } from 'fastify'

/** Where the downloads site lives on the simulator. */
export const DOWNLOADS_BASE = '/downloads'

/**
 * The key becomes the file name in the address, so yhxy is served as yhxy.html, and a new entry
 * gets its route with no other change.
 */
const PAGES: Record<string, { title: string; heading: string; body: string[] }> = {
  yhxy: {
    title: 'Drevant 用户服务协议',
    heading: '用户服务协议',
    body: [
      '欢迎使用 Drevant 数字车钥匙。请您在注册、登录及使用本应用前仔细阅读本协议。',
      '一、账号：您应使用本人手机号注册，并妥善保管安全码，因安全码泄露造成的损失由您自行承担。',
      '二、车辆控制：远程控车依赖车内设备的网络状态，蓝牙控车需在车辆附近进行，请在确认安全的情况下操作。',
      '三、服务期限：车辆服务到期后，远程控车功能将暂停，蓝牙控车仍可使用。',
    ],
  },
  yszc: {
    title: 'Drevant 隐私保护政策',
    heading: '隐私政策',
    body: [
      '我们重视您的个人信息保护。本政策说明我们如何收集、使用和保护您的信息。',
      '一、收集的信息：手机号、车辆设备编号、车辆状态及位置（仅在您开启相关功能时）。',
      '二、信息的使用：用于账号登录、车辆控制、行程记录与车辆报警推送。',
      '三、您的权利：您可以在应用内关闭个性化服务、行程记录，或联系客服注销账号。',
    ],
  },
}

/**
 * Puts each body string in a paragraph of its own. The texts go in as HTML, so a literal < or & in
 * them has to be written as an entity.
 */
function page(p: { title: string; heading: string; body: string[] }): string {
  const paragraphs = p.body.map((t) => `<p>${t}</p>`).join('\n')
  return `<!DOCTYPE html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${p.title}</title>
<style>body{margin:0;padding:16px 18px;font:15px/1.7 sans-serif;color:#1f2a44}h1{font-size:19px;text-align:center}</style>
</head><body><h1>${p.heading}</h1>
${paragraphs}
</body></html>`
}

/**
 * Registers one route per entry, without a sign-in check.
 */
export function agreementRoutes(app: FastifyInstance): void {
  for (const [kind, p] of Object.entries(PAGES)) {
    // Built once at registration and then sent unchanged for each request; no-store makes the
    // client fetch it again each time.
    const html = page(p)
    app.get(`${DOWNLOADS_BASE}/quorin/agreement/${kind}.html`, async (_req, reply) =>
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(html),
    )
  }
}
