// Demo data for a development start: the numbers that sign in with fixed codes, and the
// members the home list shows. Everything here is made up.
import type { Config } from '../config'

export interface DemoSignIn {
  telPhone: string
  code: string
  /** The demo member behind the number; none: the number signs up as a new member. */
  nickName?: string
}

/** Sign in with these in development; `npm start` accepts them unless MIREVO_SMS_TEST_NUMBERS is set. */
export const DEMO_SIGN_INS: readonly DemoSignIn[] = [
  { telPhone: '19900000001', code: '1234', nickName: '晓雨' },
  { telPhone: '19900000002', code: '1234', nickName: '陈默' },
  { telPhone: '19900000003', code: '1234', nickName: '林一' },
  { telPhone: '19900000004', code: '1234' },
]

/**
 * Development only: when MIREVO_SMS_TEST_NUMBERS is not set, the demo numbers sign in
 * with their fixed codes. Production never gets them.
 */
export function withDemoSignIns(config: Config, env: Record<string, string | undefined> = process.env): Config {
  if (config.production || env.MIREVO_SMS_TEST_NUMBERS !== undefined) return config
  return { ...config, smsTestNumbers: new Map(DEMO_SIGN_INS.map((d) => [d.telPhone, d.code])) }
}

/** Where demo members live, with how many of them; the first district is the client's default. */
export const DEMO_DISTRICTS: readonly { path: readonly [string, string, string]; members: number }[] = [
  { path: ['浙江省', '杭州市', '下城区'], members: 30 },
  { path: ['浙江省', '杭州市', '西湖区'], members: 8 },
  { path: ['浙江省', '杭州市', '上城区'], members: 6 },
  { path: ['浙江省', '杭州市', '拱墅区'], members: 6 },
  { path: ['浙江省', '杭州市', '滨江区'], members: 5 },
  { path: ['浙江省', '宁波市', '海曙区'], members: 5 },
  { path: ['上海', '市辖区', '浦东新区'], members: 5 },
  { path: ['北京', '市辖区', '朝阳区'], members: 5 },
]

export const DEMO_HOMETOWNS: readonly (readonly [string, string, string])[] = [
  ['浙江省', '杭州市', '下城区'],
  ['浙江省', '杭州市', '萧山区'],
  ['浙江省', '温州市', '鹿城区'],
  ['浙江省', '绍兴市', '越城区'],
  ['浙江省', '金华市', '婺城区'],
  ['江苏省', '苏州市', '姑苏区'],
  ['安徽省', '合肥市', '蜀山区'],
  ['江西省', '南昌市', '东湖区'],
  ['湖南省', '长沙市', '岳麓区'],
  ['四川省', '成都市', '武侯区'],
  ['山东省', '青岛市', '市南区'],
  ['河南省', '郑州市', '金水区'],
]

/** Nickname and the Latin initials drawn on the avatar; women and men alternate in the list. */
export const DEMO_WOMEN = [
  '晓雨 XY', '林一 LY', '苏苏 SS', '小鹿 XL', '安然 AR', '暖暖 NN', '若溪 RX', '清欢 QH', '米粒 ML', '念念 NN',
  '星河 XH', '一朵 YD', '柚子 YZ', '南栀 NZ', '知夏 ZX', '可可 KK', '时雨 SY', '初晴 CQ', '桃桃 TT', '阿离 AL',
  '半夏 BX', '橙子 CZ', '栗子 LZ', '微澜 WL', '月白 YB', '沐晴 MQ', '素素 SU', '云朵 YU', '小满 XM', '静好 JH',
  '芊芊 QQ', '夏天 XT', '白露 BL', '茉莉 MO', '语嫣 YY',
] as const
export const DEMO_MEN = [
  '陈默 CM', '阿杰 AJ', '远山 YS', '子墨 ZM', '老周 LZ', '北辰 BC', '大鹏 DP', '一凡 YF', '阿树 AS', '明远 MY',
  '浩然 HR', '小林 XL', '青山 QS', '致远 ZY', '阿诚 AC', '木子 MZ', '天朗 TL', '逸飞 YI', '南风 NF', '少白 SB',
  '阿泽 AZ', '晨曦 CX', '稳稳 WW', '阿豪 AH', '书恒 SH', '景行 JX', '知行 ZH', '航航 HH', '一鸣 YM', '阿伟 AW',
  '清风 QF', '立言 LI', '思远 SI', '阿峰 AF', '慕白 MB',
] as const

export const DEMO_JOBS = [
  '互联网', 'IT', '从事金融', '电信运营', '教师', '律师', '记者', '新媒体', '银行职员', '客户经理',
  '健身房教练', '测绘工程师', '康复治疗师', '体育老师', '建筑技术人员', '产品发行', '法务', '媒体内容规划',
] as const

export const DEMO_SAYINGS = [
  '喜欢周末去西湖边骑车，也喜欢窝在家里看一部老电影。希望遇到一个愿意一起散步聊天的人。',
  '工作认真，生活随性。会做几道拿手菜，想找一个能一起吃遍杭州小馆子的伙伴。',
  '爱旅行，去过二十多个城市，下一站想和你一起去。',
  '性格温和，偶尔话痨。喜欢猫，养了一只橘猫叫馒头。',
  '健身三年，跑过两次半马。希望另一半也热爱运动，一起早起晨跑。',
  '家里人催得紧，但我更想认真认识一个人，慢慢来。',
  '喜欢读书和摄影，周末常去美术馆。期待一个能聊得来的你。',
  '理工男一枚，不太会说话，但很靠谱。会修电脑，也会认真听你说话。',
  '热爱咖啡和爵士乐，梦想以后开一家小小的书店。',
  '希望找一个三观相合、彼此尊重的人，平平淡淡也是幸福。',
  '喜欢爬山露营，看星星。城市待久了，想和你一起去山里走走。',
  '做饭好吃，会弹一点吉他。真诚交友，拒绝套路。',
  '不抽烟不喝酒，作息规律。希望你也是踏实过日子的人。',
  '爱笑，心态好，相信最好的总会在不经意间出现。',
]

export const DEMO_EDUCATION = ['高中', '大专', '本科', '本科', '硕士', '博士'] as const
export const DEMO_INCOME = ['5—6千', '6—7千', '7—8千', '8—9千', '1—2万', '1—2万', '2—3万', '3—5万'] as const
export const DEMO_CAR = ['无购车', '已购车-经济型', '已购车-豪华型', '结婚-购车'] as const
export const DEMO_HOUSE = ['无购房', '已购房-有贷款', '已购房-无贷款', '自建房', '结婚前-购房'] as const
export const DEMO_SITUATION = ['未婚', '未婚', '未婚', '离异', '离异带1个女孩'] as const
