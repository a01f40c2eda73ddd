/** A row of the local province table. */
export interface ProvinceRow {
  ProID: number
  name: string
  ProSort: number
  ProRemark: '直辖市' | '省份' | '自治区' | '特别行政区'
  color: string
}

/** A row of the local city table; `value` is the ProID of its province. */
export interface CityRow {
  CityID: number
  name: string
  value: number
  CitySort: number
}

/** The rows of a city table that belong to one province, in table order. */
export function citiesOf<T extends CityRow>(table: { data1: readonly T[] }, proId: number | string): T[] {
  // eslint-disable-next-line eqeqeq
  return table.data1.filter((r) => r.value == proId)
}
