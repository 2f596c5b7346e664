/*
 * Fills the shop catalogue once and then gives the first demo household addresses and orders that
 * refer to it. seedShop calls seedCatalogue, whose map from goods key to database id ties the two
 * halves together. An empty map means that goods were there already, and seedShop then adds
 * nothing, which keeps a second run from doubling the orders. Catalogue and orders are written in
 * two separate transactions, the catalogue first.
 */
import type { FastifyInstance } from 'fastify'
import { ORDER_STATUS } from '@quorvine/contract/api'
import { addressText } from '../services/addresses.ts'
import type { DemoIds } from './types.ts'

// The demo shop: at-home services with pictures and descriptions, banners, stores in five cities
// (WGS-84 positions of the districts named), and the first demo account's addresses and orders.

const pic = (name: string) => `/static-demo/${name}.svg`
/**
 * Appended after a goods item's own picture, so that one stays first in the list. The list is
 * stored as one comma-separated string, so a picture path must not contain a comma.
 */
const SHARED_PICTURES = [pic('service-nurse'), pic('service-steps')]

interface GoodsSeed {
  /**
   * Not stored in the database. It names the picture file, as in goods-bp, and lets the banner and
   * the demo orders find their goods, so it must be unique.
   */
  key: string
  name: string
  /** yuan, as the price list says */
  price: string
  intro: string
  items: string[]
  minutes: number
  notice: string
}

/**
 * The position sets the sort value, 1 for the first up to 14 for the last. The keys bp, blood and
 * rehab must stay, as seedShop orders them, and the first banner links to bp.
 */
export const DEMO_GOODS: readonly GoodsSeed[] = [
  { key: 'bp', name: '上门血压监测与评估', price: '98.00', minutes: 40, intro: '护士携带校准过的医用血压计上门，按规范测量双上肢血压，评估近期血压控制情况。', items: ['静息后双上肢血压测量', '测量结果与近期记录对比', '降压用药与生活方式建议'], notice: '测量前30分钟请避免吸烟、饮用咖啡和剧烈活动。' },
  { key: 'device', name: '家用血压仪上门安装与教学', price: '49.50', minutes: 30, intro: '为家中老人安装并调试血压仪，手把手教会正确的佩戴和测量方法。', items: ['设备检查与联网绑定', '袖带佩戴与测量姿势教学', '测量数据在App中查看的演示'], notice: '请提前准备好血压仪及其电源。' },
  { key: 'glucose', name: '上门血糖检测', price: '68.00', minutes: 30, intro: '空腹或餐后两小时指尖血糖检测，并讲解血糖仪的日常使用。', items: ['指尖末梢血糖检测', '血糖记录解读', '饮食与运动建议'], notice: '空腹血糖检测前请至少禁食8小时。' },
  { key: 'ecg', name: '上门心电图检查', price: '158.00', minutes: 45, intro: '使用便携式十二导联心电图机上门检查，报告由医师审阅后推送到App。', items: ['十二导联静息心电图', '医师审阅报告', '异常结果就医建议'], notice: '检查时请穿着宽松、便于暴露胸部的衣物。' },
  { key: 'blood', name: '上门抽血检验', price: '128.00', minutes: 30, intro: '护士上门采集静脉血，冷链送检，常规检验项目次日出报告。', items: ['静脉采血与样本冷链转运', '血常规、肝肾功能等常规项目', '报告解读'], notice: '采血前一晚请清淡饮食，检查当天早晨空腹。' },
  { key: 'uric', name: '上门尿酸与血脂检测', price: '88.00', minutes: 30, intro: '快速检测尿酸、总胆固醇等指标，适合痛风和高血脂人群定期复查。', items: ['尿酸检测', '总胆固醇检测', '饮食禁忌讲解'], notice: '检测前请空腹，避免饮酒。' },
  { key: 'assess', name: '老年人综合健康评估', price: '298.00', minutes: 90, intro: '全科护士上门，从身体功能、认知、营养和用药等方面做一次全面评估。', items: ['日常生活能力评估', '认知与情绪筛查', '营养与用药评估', '书面评估报告'], notice: '请准备好近期的病历和正在服用的药品。' },
  { key: 'fall', name: '居家跌倒风险评估', price: '188.00', minutes: 60, intro: '评估老人的平衡与步态，检查居家环境中的跌倒隐患并给出改造建议。', items: ['平衡与步态测试', '卫生间、卧室等环境检查', '防跌倒改造清单'], notice: '评估时请老人穿着平时常穿的鞋子。' },
  { key: 'rehab', name: '居家康复理疗', price: '238.00', minutes: 60, intro: '康复治疗师上门，针对术后或慢性疼痛制定并指导康复训练。', items: ['功能评估', '一对一康复训练指导', '居家训练计划'], notice: '术后康复请提前告知手术时间与医嘱。' },
  { key: 'care', name: '上门护理换药', price: '88.00', minutes: 30, intro: '专业护士上门为伤口、压疮等换药护理，减少往返医院的奔波。', items: ['伤口评估', '清创与换药', '护理要点讲解'], notice: '请准备好医院开具的换药医嘱。' },
  { key: 'sleep', name: '睡眠质量评估', price: '168.00', minutes: 45, intro: '结合睡眠监测数据与问卷，评估老人的睡眠质量并给出改善建议。', items: ['睡眠习惯问卷', '睡眠监测数据解读', '改善睡眠的建议'], notice: '如家中已有睡眠监测仪，请保持设备在线。' },
  { key: 'tcm', name: '上门中医推拿', price: '198.00', minutes: 60, intro: '中医推拿师上门，缓解颈肩腰腿的酸痛与僵硬。', items: ['体质辨识', '颈肩腰背推拿', '日常保健手法教学'], notice: '饭后一小时内不宜推拿。' },
  { key: 'diet', name: '营养膳食指导', price: '118.00', minutes: 45, intro: '营养师上门了解饮食习惯，为慢病老人制定一周食谱。', items: ['饮食习惯调查', '体重与营养状况评估', '一周食谱'], notice: '请准备好近期的体检报告。' },
  { key: 'medicine', name: '慢病用药指导', price: '78.00', minutes: 40, intro: '药师上门整理家中药品，核对用法用量，避免漏服、重复服药。', items: ['家庭药箱整理', '用药清单核对', '服药提醒设置'], notice: '请把正在服用的药品和处方放在一起。' },
]

/**
 * Rounding takes away the floating-point error of the product: 19.99 * 100 comes out just below
 * 1999. '49.50' becomes 4950.
 */
const cents = (price: string) => Math.round(Number(price) * 100)

/**
 * The description as an HTML fragment: intro, items, duration, the visit's steps, notice and a
 * picture. The steps are the same for all goods. Texts are inserted as they are, so a < or & in
 * DEMO_GOODS would be read as markup.
 */
function detailHtml(g: GoodsSeed): string {
  return [
    `<p>${g.intro}</p>`,
    '<h3>服务内容</h3>',
    `<ul>${g.items.map((i) => `<li>${i}</li>`).join('')}</ul>`,
    '<h3>服务时长</h3>',
    `<p>约${g.minutes}分钟</p>`,
    '<h3>服务流程</h3>',
    '<ol><li>下单并选择服务地址</li><li>客服电话确认上门时间</li><li>服务人员上门服务</li><li>在App中查看服务结果</li></ol>',
    `<p><strong>温馨提示：</strong>${g.notice}</p>`,
    `<p><img src="${pic('service-steps')}" alt="服务流程"></p>`,
  ].join('\n')
}

/**
 * Each entry is spread straight into a stores row, so the property names must be column names.
 */
export const DEMO_STORES = [
  { shopName: 'Quorvine 健康驿站（望京店）', startTime: '08:30', endTime: '18:00', province: '北京市', city: '北京市', area: '朝阳区', detailAddr: '望京街道阜通东大街9号', lat: 39.99604, lon: 116.48069, contactNumber: '010-64700001' },
  { shopName: 'Quorvine 健康驿站（国贸店）', startTime: '09:00', endTime: '19:00', province: '北京市', city: '北京市', area: '朝阳区', detailAddr: '建国门外大街甲8号', lat: 39.90868, lon: 116.46018, contactNumber: '010-65800002' },
  { shopName: 'Quorvine 健康驿站（中关村店）', startTime: '08:30', endTime: '17:30', province: '北京市', city: '北京市', area: '海淀区', detailAddr: '中关村大街27号', lat: 39.98368, lon: 116.31608, contactNumber: '010-62500003' },
  { shopName: 'Quorvine 健康驿站（陆家嘴店）', startTime: '09:00', endTime: '18:30', province: '上海市', city: '上海市', area: '浦东新区', detailAddr: '世纪大道100号', lat: 31.23514, lon: 121.50573, contactNumber: '021-58800004' },
  { shopName: 'Quorvine 健康驿站（张江店）', startTime: '08:30', endTime: '17:30', province: '上海市', city: '上海市', area: '浦东新区', detailAddr: '张江路665号', lat: 31.20269, lon: 121.59044, contactNumber: '021-50800005' },
  { shopName: 'Quorvine 健康驿站（科技园店）', startTime: '09:00', endTime: '18:00', province: '广东省', city: '深圳市', area: '南山区', detailAddr: '科技南十二路18号', lat: 22.53981, lon: 113.95303, contactNumber: '0755-86600006' },
  { shopName: 'Quorvine 健康驿站（蛇口店）', startTime: '09:00', endTime: '18:00', province: '广东省', city: '深圳市', area: '南山区', detailAddr: '工业八路276号', lat: 22.48624, lon: 113.91553, contactNumber: '0755-26800007' },
  { shopName: 'Quorvine 健康驿站（天河店）', startTime: '08:30', endTime: '18:00', province: '广东省', city: '广州市', area: '天河区', detailAddr: '天河路385号', lat: 23.13205, lon: 113.32744, contactNumber: '020-38800008' },
  { shopName: 'Quorvine 健康驿站（武林店）', startTime: '08:30', endTime: '17:30', province: '浙江省', city: '杭州市', area: '拱墅区', detailAddr: '体育场路218号', lat: 30.27459, lon: 120.16411, contactNumber: '0571-85100009' },
] as const

/** The catalogue: goods, banners and stores. Only into an empty catalogue; returns the goods ids by key. */
export async function seedCatalogue(app: FastifyInstance): Promise<Map<string, number>> {
  const ids = new Map<string, number>()
  const existing = await app.db.selectFrom('goods').select('id').limit(1).execute()
  // Only goods are looked at, not banners or stores. One existing item is enough to leave all
  // three tables alone, and the empty map tells the caller so.
  if (existing.length) return ids
  const now = Date.now()
  // One transaction for the three tables: if a banner or store fails, the goods are rolled back
  // too, and the next run finds the catalogue still empty.
  await app.db.transaction().execute(async (trx) => {
    for (const [i, g] of DEMO_GOODS.entries()) {
      const row = await trx
        .insertInto('goods')
        .values({
          name: g.name, priceCents: cents(g.price), headPortrait: [pic(`goods-${g.key}`), ...SHARED_PICTURES].join(','),
          detail: detailHtml(g), sort: i + 1, createTime: now + i,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Has to happen before the banners are inserted, because the first banner's link contains
      // the id stored under bp.
      ids.set(g.key, row.id)
    }
    await trx.insertInto('banners').values([
      // a route of the app: the blood-pressure visit
      { title: '专业护士上门检测', imgUrl: pic('banner-home-visit'), linkedUrl: `/pages/goods/goods?id=${ids.get('bp')}`, sort: 1, createTime: now },
      // a web page: the WHO's facts on ageing and health
      { title: '关爱父母 冬季健康季', imgUrl: pic('banner-winter-check'), linkedUrl: 'https://www.who.int/zh/news-room/fact-sheets/detail/ageing-and-health', sort: 2, createTime: now + 1 },
      { title: '到店检测 就近预约', imgUrl: pic('banner-stores'), linkedUrl: '/pages/goods/doors', sort: 3, createTime: now + 2 },
    ]).execute()
    await trx.insertInto('stores').values(DEMO_STORES.map((s, i) => ({ ...s, createTime: now + i }))).execute()
  })
  return ids
}

const DAY = 86_400_000

/** The catalogue, and the first demo account's two addresses and three orders (two done, one to come). */
export async function seedShop(app: FastifyInstance, ids: DemoIds): Promise<void> {
  const goods = await seedCatalogue(app)
  const owner = ids.households[0]
  // Also ends here when seedCatalogue was run earlier by itself, since it returns ids only from
  // the run that inserts the goods.
  if (!owner || goods.size === 0) return
  const now = Date.now()
  // The fields part is spread into user_addresses, so its keys are column names. The names are not
  // stored there; they spell out the three region codes in the same order for the order's address
  // text.
  const home = {
    fields: { name: '张明远', phone: '13800138000', province: 110000, city: 110100, area: 110105, detailAddr: '望京街道花家地南里5号楼2单元301', defaultCargo: 1 },
    names: ['北京市', '北京市', '朝阳区'] as [string, string, string],
  }
  const parents = {
    fields: { name: '张德厚', phone: '13800138001', province: 110000, city: 110100, area: 110108, detailAddr: '中关村南大街12号院3号楼501', defaultCargo: 2 },
    names: ['北京市', '北京市', '海淀区'] as [string, string, string],
  }
  // Each key must exist in DEMO_GOODS, because the lookups below assert a result with an
  // exclamation mark. The ages stay under the 30 days of the addresses, so no order is older than
  // the address it uses.
  const orders = [
    { key: 'bp', address: parents, status: ORDER_STATUS.done, ago: 20 * DAY },
    { key: 'blood', address: parents, status: ORDER_STATUS.done, ago: 9 * DAY },
    { key: 'rehab', address: home, status: ORDER_STATUS.pending, ago: 2 * DAY },
  ]
  await app.db.transaction().execute(async (trx) => {
    // Keyed by the address object itself, not by its content, so the orders must refer to the very
    // objects home and parents. That spares the addresses a key of their own.
    const addressIds = new Map<typeof home, number>()
    for (const [i, a] of [home, parents].entries()) {
      const row = await trx
        .insertInto('user_addresses')
        .values({ accountId: owner.accountId, ...a.fields, createTime: now - 30 * DAY + i, updateTime: now - 30 * DAY + i })
        .returning('id')
        .executeTakeFirstOrThrow()
      addressIds.set(a, row.id)
    }
    for (const o of orders) {
      const g = DEMO_GOODS.find((x) => x.key === o.key)!
      // Besides the ids, the order holds its own copy of the goods name, pictures, price and
      // receiver, so later edits to goods or address leave these columns as they were. The bp
      // order gets amountCents 9800 from '98.00'.
      await trx.insertInto('orders').values({
        accountId: owner.accountId, goodsId: goods.get(o.key)!, addressId: addressIds.get(o.address)!,
        goodsName: g.name, imgUrl: [pic(`goods-${g.key}`), ...SHARED_PICTURES].join(','), amountCents: cents(g.price),
        receiveName: o.address.fields.name, receivePhone: o.address.fields.phone,
        receiveAddress: addressText(...o.address.names, o.address.fields.detailAddr),
        orderStatus: o.status, createTime: now - o.ago,
      }).execute()
    }
  })
}
