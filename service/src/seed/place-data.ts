// Data for the meeting-place seeder: approximate GCJ-02 centres (longitude, latitude) of the
// districts demo members live in, of larger cities and of every provincial capital, and the
// words place names and addresses are made of.

export type LngLat = readonly [number, number]

/** By "city district" (municipalities: "province district"). */
export const DISTRICT_CENTRES: Readonly<Record<string, LngLat>> = {
  '杭州市下城区': [120.172, 30.281],
  '杭州市西湖区': [120.130, 30.259],
  '杭州市上城区': [120.170, 30.243],
  '杭州市拱墅区': [120.142, 30.320],
  '杭州市滨江区': [120.211, 30.208],
  '杭州市江干区': [120.205, 30.257],
  '杭州市萧山区': [120.265, 30.185],
  '杭州市余杭区': [120.300, 30.419],
  '宁波市海曙区': [121.551, 29.860],
  '宁波市江北区': [121.555, 29.886],
  '宁波市鄞州区': [121.547, 29.817],
  '上海浦东新区': [121.544, 31.221],
  '上海黄浦区': [121.484, 31.231],
  '上海徐汇区': [121.436, 31.188],
  '上海静安区': [121.448, 31.229],
  '上海长宁区': [121.424, 31.220],
  '北京朝阳区': [116.443, 39.921],
  '北京海淀区': [116.298, 39.959],
  '北京东城区': [116.416, 39.928],
  '北京西城区': [116.366, 39.912],
}

export const CITY_CENTRES: Readonly<Record<string, LngLat>> = {
  杭州市: [120.155, 30.274], 宁波市: [121.550, 29.874], 温州市: [120.699, 27.994], 绍兴市: [120.580, 30.030],
  金华市: [119.647, 29.079], 嘉兴市: [120.755, 30.746], 湖州市: [120.088, 30.894], 台州市: [121.421, 28.656],
  苏州市: [120.585, 31.299], 南京市: [118.797, 32.060], 无锡市: [120.312, 31.491], 合肥市: [117.227, 31.820],
  南昌市: [115.858, 28.683], 长沙市: [112.939, 28.228], 武汉市: [114.305, 30.593], 成都市: [104.066, 30.573],
  广州市: [113.264, 23.129], 深圳市: [114.058, 22.543], 青岛市: [120.383, 36.067], 济南市: [117.121, 36.651],
  郑州市: [113.625, 34.747], 西安市: [108.940, 34.341], 福州市: [119.296, 26.074], 厦门市: [118.089, 24.480],
  昆明市: [102.833, 24.880], 贵阳市: [106.630, 26.648], 南宁市: [108.366, 22.817], 海口市: [110.199, 20.044],
  沈阳市: [123.431, 41.806], 大连市: [121.615, 38.914], 长春市: [125.324, 43.817], 哈尔滨市: [126.535, 45.803],
  石家庄市: [114.515, 38.042], 太原市: [112.549, 37.871], 呼和浩特市: [111.749, 40.842], 兰州市: [103.834, 36.061],
  西宁市: [101.778, 36.617], 银川市: [106.231, 38.487], 乌鲁木齐市: [87.617, 43.826], 拉萨市: [91.117, 29.647],
}

/** By province, the capital's centre; municipalities by themselves. */
export const PROVINCE_CENTRES: Readonly<Record<string, LngLat>> = {
  北京: [116.407, 39.904], 上海: [121.474, 31.230], 天津: [117.201, 39.085], 重庆: [106.551, 29.563],
  浙江省: CITY_CENTRES['杭州市']!, 江苏省: CITY_CENTRES['南京市']!, 安徽省: CITY_CENTRES['合肥市']!,
  江西省: CITY_CENTRES['南昌市']!, 湖南省: CITY_CENTRES['长沙市']!, 湖北省: CITY_CENTRES['武汉市']!,
  四川省: CITY_CENTRES['成都市']!, 广东省: CITY_CENTRES['广州市']!, 山东省: CITY_CENTRES['济南市']!,
  河南省: CITY_CENTRES['郑州市']!, 陕西省: CITY_CENTRES['西安市']!, 福建省: CITY_CENTRES['福州市']!,
  云南省: CITY_CENTRES['昆明市']!, 贵州省: CITY_CENTRES['贵阳市']!, 广西壮族自治区: CITY_CENTRES['南宁市']!,
  海南省: CITY_CENTRES['海口市']!, 辽宁省: CITY_CENTRES['沈阳市']!, 吉林省: CITY_CENTRES['长春市']!,
  黑龙江省: CITY_CENTRES['哈尔滨市']!, 河北省: CITY_CENTRES['石家庄市']!, 山西省: CITY_CENTRES['太原市']!,
  内蒙古自治区: CITY_CENTRES['呼和浩特市']!, 甘肃省: CITY_CENTRES['兰州市']!, 青海省: CITY_CENTRES['西宁市']!,
  宁夏回族自治区: CITY_CENTRES['银川市']!, 新疆维吾尔自治区: CITY_CENTRES['乌鲁木齐市']!, 西藏自治区: CITY_CENTRES['拉萨市']!,
}

/** Where a district nobody could place is put: the client's default city. */
export const FALLBACK_CENTRE: LngLat = CITY_CENTRES['杭州市']!

export const PLACE_NAMES = [
  '栖溪咖啡', '半山茶舍', '湖畔西餐厅', '云端书吧', '花间小馆', '月光甜品', '木槿茶室', '拾光餐厅',
  '南风咖啡馆', '青禾私房菜', '星屿酒廊', '慢时光茶馆',
] as const

export const STREETS = ['中山路', '解放路', '人民路', '文化路', '建设路', '湖滨路', '新华路', '和平路', '光明路', '长江路'] as const

/** Prices in yuan; every district gets each of them. */
export const PLACE_PRICES_YUAN = [199, 260, 400] as const

/** Places per district. */
export const PLACES_PER_DISTRICT = 4

/** The client's default region, always given places so a new member can invite at once. */
export const DEFAULT_DISTRICT = {
  provinceId: 970, provinceName: '浙江省', cityId: 971, cityName: '杭州市', districtId: 973, districtName: '下城区',
} as const
