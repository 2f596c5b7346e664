/*
 * Builds the privacy policy that stands as a page of its own by weaving extra blocks into the
 * in-app policy. The in-app blocks are taken without their opening three, then cut in two where
 * section 3 begins. A new title, two date lines and a paragraph on device data go in front, and
 * the kit directory goes into the cut, so it closes section 2. Everything is computed once at
 * import, and the in-app policy's own array is left unchanged because slice copies it.
 */
import { privacyPolicy, EFFECTIVE_DATE } from './privacy-policy.ts'
import { OPERATOR, type LegalBlock, type LegalDocument } from './types.ts'

const Q = OPERATOR.product
/**
 * The update date of this page alone; the effective date still comes from the in-app policy, so
 * the two can differ here.
 */
export const STANDALONE_UPDATED = '2023-5-26'

interface Kit {
  kind: string
  name: string
  company: string
  purpose: string
  how: string
  info: string
  policy: string
}

// The outside software kits the app embeds. Partner addresses use a reserved domain until the
// operator fills in its contracted partners.
const kits: Kit[] = [
  {
    kind: '统计与性能监控',
    name: 'Qorstat 统计SDK',
    company: 'Qorstat 数据服务有限公司',
    purpose: '统计应用的使用情况，发现并分析应用崩溃和卡顿',
    how: 'SDK在应用运行时自动采集，经加密后上传',
    info: '设备型号、操作系统版本、应用版本、网络类型、崩溃日志',
    policy: 'https://meridat.example/privacy',
  },
  {
    kind: '分享',
    name: 'Velshare 分享SDK',
    company: 'Velshare 网络科技有限公司',
    purpose: '在您主动分享时把内容发送到您选择的平台',
    how: '仅在您点击分享时由SDK采集',
    info: '设备型号、操作系统版本、所分享的内容',
    policy: 'https://sharely.example/privacy',
  },
  {
    kind: '本机号码一键登录',
    name: 'Numlink 认证SDK',
    company: '各移动通信运营商及 Numlink 认证服务有限公司',
    purpose: '经您同意后，由运营商核验本机号码，完成一键登录',
    how: '仅在您选择一键登录时由SDK向运营商请求',
    info: '本机号码、网络类型、设备标识',
    policy: 'https://onetap.example/privacy',
  },
  {
    kind: '第三方登录与支付',
    name: 'Trevapay 登录支付SDK',
    company: 'Trevapay 支付服务有限公司',
    purpose: '使用第三方账号登录，支付上门服务订单',
    how: '仅在您选择该登录或支付方式时由SDK采集',
    info: '第三方账号标识、订单号、支付金额、设备信息',
    policy: 'https://paywell.example/privacy',
  },
  {
    kind: '地图与定位',
    name: 'Gemaro 定位SDK',
    company: 'Gemaro 地理信息有限公司',
    purpose: '计算您与附近门店的距离，在地图上显示门店位置',
    how: '经您授权位置权限后，仅在查看附近门店时由SDK采集',
    info: '位置信息（经纬度）、设备型号、网络类型',
    policy: 'https://geomark.example/privacy',
  },
  {
    kind: '客服在线咨询',
    name: 'Kelchat 客服SDK',
    company: 'Kelchat 通讯服务有限公司',
    purpose: '与服务人员在线交流，收发文字和图片消息',
    how: '仅在您使用“在线解读”时由SDK传输',
    info: '您发送的留言和图片、设备型号、网络类型',
    policy: 'https://talkdesk.example/privacy',
  },
]

/**
 * Turns the kit list into one level 2 heading, an introduction, and per kit a level 3 heading with
 * five items. Kits are numbered by their place in the array: the first becomes 2.5.1, the sixth
 * 2.5.6, so reordering them renumbers the page. The 2.5 itself is fixed text and must stay free in
 * section 2 of the in-app policy.
 */
function kitBlocks(): LegalBlock[] {
  return [
    { kind: 'heading', level: 2, text: '2.5 第三方SDK目录' },
    { kind: 'paragraph', text: `为实现本政策所述的功能，${Q}接入了以下合作方提供的软件开发工具包（SDK）。我们会评估其收集信息的必要性与安全性，并要求其按照约定和法律法规处理信息。` },
    ...kits.flatMap((kit, i): LegalBlock[] => [
      { kind: 'heading', level: 3, text: `2.5.${i + 1} ${kit.kind}：${kit.name}` },
      { kind: 'item', marker: '●', text: `合作方：${kit.company}` },
      { kind: 'item', marker: '●', text: `使用目的：${kit.purpose}` },
      { kind: 'item', marker: '●', text: `收集方式：${kit.how}` },
      { kind: 'item', marker: '●', text: `收集的个人信息：${kit.info}` },
      { kind: 'item', marker: '●', text: `合作方隐私政策：${kit.policy}` },
    ]),
  ]
}

const inApp = privacyPolicy.blocks
// the in-app policy after its title and its two date lines
const body = inApp.slice(3)
/**
 * An index into body, not into the full in-app list, where the same heading sits three places
 * later. The policy must keep a level 1 heading that starts with "3.": without one, findIndex
 * gives -1 and both slices would cut before the last block.
 */
const section3 = body.findIndex((b) => b.kind === 'heading' && b.level === 1 && b.text.startsWith('3.'))

/** The privacy policy as a page of its own, with the outside kits the app embeds. */
export const standalonePrivacyPolicy: LegalDocument = {
  title: `${Q}隐私政策`,
  blocks: [
    { kind: 'title', text: Q },
    { kind: 'note', text: `生效日期：【${EFFECTIVE_DATE}】` },
    { kind: 'note', text: `更新日期：【${STANDALONE_UPDATED}】` },
    { kind: 'paragraph', text: `为向您提供服务并保障运行安全，${Q}会收集您所使用设备的信息，包括设备型号、操作系统版本、设备设置、应用版本、网络类型、IP地址和设备标识符。这些信息用于适配不同设备、识别异常访问和排查故障，不会用于识别您的身份以外的目的。` },
    ...body.slice(0, section3),
    ...kitBlocks(),
    ...body.slice(section3),
  ],
}
