// Written by scripts/region-tables.mjs; edit the script, not this file.
import { cityTableFull } from './cities-full'
import type { CityRow } from './region-types'

/** The names the short-name form cuts short, by CityID. */
const SHORT: Readonly<Record<number, string>> = {
  43: '延边朝鲜',
  60: '大兴安岭',
  168: '恩施土家',
  169: '神农架',
  186: '湘西土家',
  223: '临夏回族',
  224: '甘南藏族',
  240: '凉山彝族',
  242: '甘孜藏族',
  243: '阿坝藏族',
  249: '布依族',
  250: '南苗族',
  254: '南布依族',
  267: '白沙黎族',
  268: '昌江黎族',
  269: '乐东黎族',
  270: '陵水黎族',
  271: '保亭黎族',
  272: '琼中黎族',
  273: '西双版纳',
  274: '德宏傣族',
  277: '大理白族',
  278: '红河哈尼',
  281: '文山壮族',
  283: '楚雄彝族',
  286: '怒江傈傈族',
  287: '迪庆藏族',
  289: '海北藏族',
  292: '黄南藏族',
  293: '海南藏族',
  294: '果洛藏族',
  295: '玉树藏族',
  296: '海西蒙古族',
  337: '苏柯尔克孜',
  338: '博尔塔拉',
  342: '昌吉回族',
  345: '巴音郭楞',
  350: '伊犁哈萨克',
  370: '澳门行政区',
  371: '香港行政区',
}

/** The only row the short-name form has and the full-name form has not; it follows 石家庄. */
const QINHUANGDAO: CityRow = { CityID: 372, name: '秦皇岛', value: 3, CitySort: 100 }

/** The city table with short names: the full-name table without 巢湖, with 秦皇岛 after 石家庄, and forty names cut short. */
export const cityTableShort: { data1: readonly CityRow[] } = {
  data1: cityTableFull.data1.flatMap((row): CityRow[] => {
    if (row.CityID === 99) return []
    const own = { ...row, name: SHORT[row.CityID] ?? row.name }
    return row.CityID === 6 ? [own, QINHUANGDAO] : [own]
  }),
}
