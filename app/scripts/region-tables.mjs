// Writes the three local region tables under src/data/ (committed; run again after a change):
//
//   node app/scripts/region-tables.mjs
//
// The province table and the city table in its full-name form are listed below; the
// short-name form is the full-name form with exactly three differences (no 巢湖, 秦皇岛 put
// back after 石家庄, forty names cut short), and its file says just that: it is built from
// the full-name table and the cut names when it loads. The script checks the counts and
// the rows that other code and tests rely on before it writes anything.
import { writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const out = join(dirname(fileURLToPath(import.meta.url)), '../src/data')

// [ProID, name, ProSort, ProRemark]
const PROVINCES = [
  [1, '北京', 1, '直辖市'], [2, '天津', 2, '直辖市'], [3, '河北', 5, '省份'], [4, '山西', 6, '省份'],
  [5, '内蒙古', 32, '自治区'], [6, '辽宁', 8, '省份'], [7, '吉林', 9, '省份'], [8, '黑龙江', 10, '省份'],
  [9, '上海', 3, '直辖市'], [10, '江苏', 11, '省份'], [11, '浙江', 12, '省份'], [12, '安徽', 13, '省份'],
  [13, '福建', 14, '省份'], [14, '江西', 15, '省份'], [15, '山东', 16, '省份'], [16, '河南', 17, '省份'],
  [17, '湖北', 18, '省份'], [18, '湖南', 19, '省份'], [19, '广东', 20, '省份'], [20, '海南', 24, '省份'],
  [21, '广西', 28, '自治区'], [22, '甘肃', 21, '省份'], [23, '陕西', 27, '省份'], [24, '新 疆', 31, '自治区'],
  [25, '青海', 26, '省份'], [26, '宁夏', 30, '自治区'], [27, '重庆', 4, '直辖市'], [28, '四川', 22, '省份'],
  [29, '贵州', 23, '省份'], [30, '云南', 25, '省份'], [31, '西藏', 29, '自治区'], [32, '台湾', 7, '省份'],
  [33, '澳门', 33, '特别行政区'], [34, '香港', 34, '特别行政区'],
]

// The city table in its full-name form: [ProID, first CityID, names in CityID order].
// Prefecture-level divisions as the public list has them, with the table's own
// historical rows (巢湖, 莱芜, the counties of 海南 and 湖北 directly under the province).
const GROUPS = [
  [1, 1, ['北京']],
  [2, 2, ['天津']],
  [9, 3, ['上海']],
  [27, 4, ['重庆']],
  [3, 5, ['唐山', '石家庄', '保定', '邯郸', '邢台', '张家口', '承德', '沧州', '廊坊', '衡水']],
  // CityID 15 is not used: it belonged to 秦皇岛, which only the short-name form lists (as 372).
  [4, 16, ['太原', '大同', '阳泉', '长治', '晋城', '朔州', '晋中', '运城', '忻州', '临汾', '吕梁']],
  [6, 27, ['沈阳', '大连', '鞍山', '抚顺', '本溪', '丹东', '锦州', '营口', '阜新', '辽阳', '盘锦', '铁岭', '朝阳', '葫芦岛']],
  [7, 41, ['长春', '吉林', '延边朝鲜族自治州', '四平', '辽源', '通化', '白山', '松原', '白城']],
  [8, 50, ['哈尔滨', '齐齐哈尔', '鸡西', '鹤岗', '双鸭山', '大庆', '伊春', '佳木斯', '七台河', '牡丹江', '大兴安岭地区', '黑河', '绥化']],
  [10, 63, ['南京', '无锡', '徐州', '常州', '苏州', '南通', '连云港', '淮安', '盐城', '扬州', '镇江', '泰州', '宿迁']],
  [11, 76, ['舟山', '杭州', '宁波', '温州', '嘉兴', '湖州', '绍兴', '金华', '衢州', '台州', '丽水']],
  [12, 87, ['合肥', '芜湖', '蚌埠', '淮南', '马鞍山', '淮北', '铜陵', '安庆', '黄山', '滁州', '阜阳', '宿州', '巢湖', '六安', '亳州', '池州', '宣城']],
  [13, 104, ['福州', '厦门', '莆田', '三明', '泉州', '漳州', '南平', '龙岩', '宁德']],
  [14, 113, ['南昌', '景德镇', '萍乡', '九江', '新余', '鹰潭', '赣州', '吉安', '宜春', '抚州', '上饶']],
  [15, 124, ['济南', '青岛', '淄博', '枣庄', '东营', '烟台', '潍坊', '济宁', '泰安', '威海', '日照', '莱芜', '临沂', '德州', '聊城', '滨州', '菏泽']],
  [16, 141, ['郑州', '开封', '洛阳', '平顶山', '安阳', '鹤壁', '新乡', '焦作', '濮阳', '许昌', '漯河', '三门峡', '南阳', '商丘', '信阳', '周口', '驻马店', '济源']],
  [17, 159, ['武汉', '黄石', '十堰', '宜昌', '襄阳', '鄂州', '荆门', '孝感', '荆州', '恩施土家族苗族自治州', '神农架林区', '黄冈', '咸宁', '随州', '仙桃', '潜江', '天门']],
  [18, 176, ['长沙', '株洲', '湘潭', '衡阳', '邵阳', '岳阳', '常德', '张家界', '益阳', '郴州', '湘西土家族苗族自治州', '永州', '怀化', '娄底']],
  [19, 190, ['广州', '韶关', '深圳', '珠海', '汕头', '佛山', '江门', '湛江', '茂名', '肇庆', '惠州', '梅州', '汕尾', '河源', '阳江', '清远', '东莞', '中山', '潮州', '揭阳', '云浮']],
  [22, 211, ['兰州', '嘉峪关', '金昌', '白银', '天水', '武威', '张掖', '平凉', '酒泉', '庆阳', '定西', '陇南', '临夏回族自治州', '甘南藏族自治州']],
  [28, 225, ['成都', '自贡', '攀枝花', '泸州', '德阳', '绵阳', '广元', '遂宁', '内江', '乐山', '南充', '眉山', '宜宾', '广安', '达州', '凉山彝族自治州', '雅安', '甘孜藏族自治州', '阿坝藏族羌族自治州', '巴中', '资阳']],
  [29, 246, ['贵阳', '六盘水', '遵义', '黔南布依族苗族自治州', '黔东南苗族侗族自治州', '安顺', '铜仁', '毕节', '黔西南布依族苗族自治州']],
  [20, 255, ['海口', '三亚', '五指山', '琼海', '儋州', '文昌', '万宁', '东方', '定安', '屯昌', '澄迈', '临高', '白沙黎族自治县', '昌江黎族自治县', '乐东黎族自治县', '陵水黎族自治县', '保亭黎族苗族自治县', '琼中黎族苗族自治县']],
  [30, 273, ['西双版纳傣族自治州', '德宏傣族景颇族自治州', '昆明', '曲靖', '大理白族自治州', '红河哈尼族彝族自治州', '玉溪', '保山', '文山壮族苗族自治州', '昭通', '楚雄彝族自治州', '丽江', '普洱', '怒江傈傈族自治州', '迪庆藏族自治州', '临沧']],
  [25, 289, ['海北藏族自治州', '西宁', '海东', '黄南藏族自治州', '海南藏族自治州', '果洛藏族自治州', '玉树藏族自治州', '海西蒙古族藏族自治州']],
  [23, 297, ['西安', '铜川', '宝鸡', '咸阳', '渭南', '延安', '汉中', '榆林', '安康', '商洛']],
  [21, 307, ['南宁', '柳州', '桂林', '梧州', '北海', '防城港', '钦州', '贵港', '玉林', '百色', '贺州', '河池', '来宾', '崇左']],
  [31, 321, ['拉萨', '日喀则', '昌都', '林芝', '山南', '那曲', '阿里地区']],
  [26, 328, ['银川', '石嘴山', '吴忠', '固原', '中卫']],
  [24, 333, ['乌鲁木齐', '克拉玛依', '吐鲁番', '哈密', '克孜勒苏柯尔克孜自治州', '博尔塔拉蒙古自治州', '阿克苏', '喀什', '和田', '昌吉回族自治州', '塔城地区', '阿勒泰地区', '巴音郭楞蒙古自治州', '石河子', '阿拉尔', '图木舒克', '五家渠', '伊犁哈萨克自治州']],
  [5, 351, ['呼和浩特', '包头', '乌海', '赤峰', '通辽', '鄂尔多斯', '呼伦贝尔', '巴彦淖尔', '乌兰察布', '兴安盟', '锡林郭勒盟', '阿拉善盟']],
  [32, 363, ['台北', '新北', '桃园', '台中', '台南', '高雄', '基隆']],
  [33, 370, ['澳门特别行政区']],
  [34, 371, ['香港特别行政区']],
]

// The short-name form's cut names: CityID → short name.
const SHORT = {
  43: '延边朝鲜', 60: '大兴安岭', 168: '恩施土家', 169: '神农架', 186: '湘西土家', 223: '临夏回族', 224: '甘南藏族',
  240: '凉山彝族', 242: '甘孜藏族', 243: '阿坝藏族', 249: '布依族', 250: '南苗族', 254: '南布依族',
  267: '白沙黎族', 268: '昌江黎族', 269: '乐东黎族', 270: '陵水黎族', 271: '保亭黎族', 272: '琼中黎族',
  273: '西双版纳', 274: '德宏傣族', 277: '大理白族', 278: '红河哈尼', 281: '文山壮族', 283: '楚雄彝族',
  286: '怒江傈傈族', 287: '迪庆藏族', 289: '海北藏族', 292: '黄南藏族', 293: '海南藏族', 294: '果洛藏族',
  295: '玉树藏族', 296: '海西蒙古族', 337: '苏柯尔克孜', 338: '博尔塔拉', 342: '昌吉回族', 345: '巴音郭楞',
  350: '伊犁哈萨克', 370: '澳门行政区', 371: '香港行政区',
}

// Full names the cuts were made from, to catch a row that moved.
const FULL_AT = {
  43: '延边朝鲜族自治州', 60: '大兴安岭地区', 168: '恩施土家族苗族自治州', 169: '神农架林区', 186: '湘西土家族苗族自治州',
  223: '临夏回族自治州', 224: '甘南藏族自治州', 240: '凉山彝族自治州', 242: '甘孜藏族自治州', 243: '阿坝藏族羌族自治州',
  249: '黔南布依族苗族自治州', 250: '黔东南苗族侗族自治州', 254: '黔西南布依族苗族自治州', 267: '白沙黎族自治县',
  268: '昌江黎族自治县', 269: '乐东黎族自治县', 270: '陵水黎族自治县', 271: '保亭黎族苗族自治县', 272: '琼中黎族苗族自治县',
  273: '西双版纳傣族自治州', 274: '德宏傣族景颇族自治州', 277: '大理白族自治州', 278: '红河哈尼族彝族自治州',
  281: '文山壮族苗族自治州', 283: '楚雄彝族自治州', 286: '怒江傈傈族自治州', 287: '迪庆藏族自治州', 289: '海北藏族自治州',
  292: '黄南藏族自治州', 293: '海南藏族自治州', 294: '果洛藏族自治州', 295: '玉树藏族自治州', 296: '海西蒙古族藏族自治州',
  337: '克孜勒苏柯尔克孜自治州', 338: '博尔塔拉蒙古自治州', 342: '昌吉回族自治州', 345: '巴音郭楞蒙古自治州',
  350: '伊犁哈萨克自治州', 370: '澳门特别行政区', 371: '香港特别行政区',
  6: '石家庄', 7: '保定', 76: '舟山', 99: '巢湖', 363: '台北',
}

// Cities of each province in the two forms.
const COUNTS = {
  1: [1, 1], 2: [1, 1], 3: [10, 11], 4: [11, 11], 5: [12, 12], 6: [14, 14], 7: [9, 9], 8: [13, 13], 9: [1, 1],
  10: [13, 13], 11: [11, 11], 12: [17, 16], 13: [9, 9], 14: [11, 11], 15: [17, 17], 16: [18, 18], 17: [17, 17],
  18: [14, 14], 19: [21, 21], 20: [18, 18], 21: [14, 14], 22: [14, 14], 23: [10, 10], 24: [18, 18], 25: [8, 8],
  26: [5, 5], 27: [1, 1], 28: [21, 21], 29: [9, 9], 30: [16, 16], 31: [7, 7], 32: [7, 7], 33: [1, 1], 34: [1, 1],
}

const fail = (msg) => {
  throw new Error(msg)
}

const provinces = PROVINCES.map(([ProID, name, ProSort, ProRemark]) => ({ ProID, name, ProSort, ProRemark, color: '' }))

const full = []
let expected = 1
for (const [value, first, names] of GROUPS) {
  if (first !== expected && !(first === 16 && expected === 15)) fail(`province ${value} starts at ${first}, expected ${expected}`)
  names.forEach((name, i) => full.push({ CityID: first + i, name, value, CitySort: first + i }))
  expected = first + names.length
}

// The short-name form, by the same rule cities-short.ts applies when it loads.
const QINHUANGDAO = { CityID: 372, name: '秦皇岛', value: 3, CitySort: 100 }
const short = full.flatMap((row) => {
  if (row.CityID === 99) return []
  const own = { ...row, name: SHORT[row.CityID] ?? row.name }
  return row.CityID === 6 ? [own, QINHUANGDAO] : [own]
})

// Checks
if (provinces.length !== 34) fail('34 provinces')
if (new Set(provinces.map((p) => p.ProSort)).size !== 34) fail('each rank once')
if (full.length !== 370 || short.length !== 370) fail(`370 rows in each form (${full.length}, ${short.length})`)
if (full.some((r) => r.CityID === 15) || full.at(-1).CityID !== 371) fail('CityID 1 to 371 without 15')
for (const [id, name] of Object.entries(FULL_AT)) {
  if (full.find((r) => r.CityID === Number(id))?.name !== name) fail(`row ${id} should be ${name}`)
}
for (const p of provinces) {
  const [f, s] = COUNTS[p.ProID]
  const nf = full.filter((r) => r.value === p.ProID).length
  const ns = short.filter((r) => r.value === p.ProID).length
  if (nf !== f || ns !== s) fail(`${p.name}: ${nf}/${ns} cities, expected ${f}/${s}`)
}
const changed = short.filter((r) => r.CityID !== 372 && full.find((f) => f.CityID === r.CityID).name !== r.name)
if (changed.length !== 40) fail(`40 cut names, found ${changed.length}`)

const header = '// Written by scripts/region-tables.mjs; edit the script, not this file.\n'
const rows = (list) => list.map((r) => '    ' + JSON.stringify(r)).join(',\n')
writeFileSync(
  join(out, 'provinces.ts'),
  `${header}import type { ProvinceRow } from './region-types'\n\n/** The 34 provincial-level regions. */\nexport const provinceTable: { data1: readonly ProvinceRow[] } = {\n  data1: [\n${rows(provinces)},\n  ],\n}\n`,
)
writeFileSync(
  join(out, 'cities-full.ts'),
  `${header}import type { CityRow } from './region-types'\n\n/** Prefecture-level cities with their full names; \`value\` is the province's ProID. */\nexport const cityTableFull: { data1: readonly CityRow[] } = {\n  data1: [\n${rows(full)},\n  ],\n}\n`,
)
const cuts = Object.entries(SHORT).map(([id, name]) => `  ${id}: '${name}',`).join('\n')
writeFileSync(
  join(out, 'cities-short.ts'),
  `${header}import { cityTableFull } from './cities-full'
import type { CityRow } from './region-types'

/** The names the short-name form cuts short, by CityID. */
const SHORT: Readonly<Record<number, string>> = {
${cuts}
}

/** The only row the short-name form has and the full-name form has not; it follows 石家庄. */
const QINHUANGDAO: CityRow = { CityID: ${QINHUANGDAO.CityID}, name: '${QINHUANGDAO.name}', value: ${QINHUANGDAO.value}, CitySort: ${QINHUANGDAO.CitySort} }

/** The city table with short names: the full-name table without 巢湖, with 秦皇岛 after 石家庄, and forty names cut short. */
export const cityTableShort: { data1: readonly CityRow[] } = {
  data1: cityTableFull.data1.flatMap((row): CityRow[] => {
    if (row.CityID === 99) return []
    const own = { ...row, name: SHORT[row.CityID] ?? row.name }
    return row.CityID === 6 ? [own, QINHUANGDAO] : [own]
  }),
}
`,
)
console.log(`wrote ${provinces.length} provinces and ${full.length} + ${short.length} cities to ${out}`)
