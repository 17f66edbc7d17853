export interface TianyanchaApiEntry {
  /** The number a call passes as `api_id`. */
  readonly id: number;
  readonly name: string;
  /** The path in the vendor's catalog, as the counters report it. */
  readonly path: string;
}

/** The Tianyancha open API entries the product offers, from the vendor's published list. */
export const TIANYANCHA_API_CATALOG: readonly TianyanchaApiEntry[] = Object.freeze([
  { id: 816, name: '搜索', path: '/services/open/search/2.0' },
  { id: 1116, name: '企业基本信息', path: '/services/open/ic/baseinfo/normal' },
  { id: 821, name: '股东信息', path: '/services/open/ic/holder/2.0' },
  { id: 1154, name: '企业属性', path: '/services/open/ic/companyType/3.0' },
  { id: 1149, name: '企业规模', path: '/services/open/ic/scale' },
  { id: 843, name: '失信信息', path: '/services/open/jr/dishonest/2.0' },
  { id: 839, name: '被执行人', path: '/services/open/jr/zhixinginfo/2.0' },
  { id: 846, name: '严重违法', path: '/services/open/mr/illegalinfo/2.0' },
  { id: 848, name: '经营异常', path: '/services/open/mr/abnormal/2.0' },
  { id: 1178, name: '税务非正常户', path: '/services/open/mr/improperTaxpayer' },
  { id: 1036, name: '破产重整', path: '/services/open/jr/bankruptcy/2.0' },
  { id: 1037, name: '破产重整详情', path: '/services/open/jr/bankruptcy/detail/2.0' },
]);

export const TIANYANCHA_API_BY_ID: ReadonlyMap<number, TianyanchaApiEntry> = new Map(TIANYANCHA_API_CATALOG.map((entry) => [entry.id, entry]));
