/**
 * Shenzhen's districts as the seed network spreads over them; boxes are [west, south, east, north] in GCJ-02,
 * the datum station positions are kept in (that of Chinese maps and of AMap), not the WGS-84 a phone reports.
 */
export interface District {
  name: string
  /**
   * Unique in the table below. The entries are not sorted by it, so find a district by value and
   * not by position.
   */
  regionId: number
  /**
   * Relative, not a percentage: the weights below add up to 105, so 14 stands for about 13 per
   * cent. Changing one shifts the share of all the others.
   */
  weight: number
  /**
   * Degrees, longitude before latitude in both corners. Boxes are rough and some overlap: 福田区 and
   * 罗湖区 both cover 114.1 to 114.105 east between 22.535 and 22.585 north, so a position alone does
   * not settle its district.
   */
  box: [number, number, number, number]
  /**
   * The lists differ in length between districts, 5 to 10 streets and 5 to 13 places, so an index
   * has to be bounded by the district's own list.
   */
  streets: string[]
  places: string[]
}

export const CITY_NAME = '深圳市'

export const districts: District[] = [
  {
    name: '福田区', regionId: 440304, weight: 14, box: [113.99, 22.515, 114.105, 22.585],
    streets: ['深南大道', '福华路', '益田路', '彩田路', '红荔路', '香蜜湖路', '农林路', '金田路', '滨河大道', '新洲路'],
    places: ['车公庙', '市民中心', '华强北', '梅林', '景田', '香蜜湖', '会展中心', '皇岗', '上沙', '石厦', '莲花山', '岗厦', '园岭'],
  },
  {
    name: '罗湖区', regionId: 440303, weight: 10, box: [114.1, 22.535, 114.19, 22.6],
    streets: ['人民南路', '东门中路', '宝安南路', '笋岗路', '文锦中路', '爱国路', '布心路', '太白路'],
    places: ['东门', '国贸', '翠竹', '莲塘', '布心', '笋岗', '黄贝岭', '清水河', '水贝', '田贝', '洪湖'],
  },
  {
    name: '南山区', regionId: 440305, weight: 16, box: [113.885, 22.49, 113.99, 22.6],
    streets: ['科技园路', '南海大道', '沙河西路', '学府路', '后海大道', '蛇口工业路', '留仙大道', '桃园路'],
    places: ['科技园', '后海', '蛇口', '西丽', '大冲', '前海', '南头', '桃源', '粤海', '深圳湾', '华侨城', '海上世界'],
  },
  {
    name: '宝安区', regionId: 440306, weight: 18, box: [113.79, 22.55, 113.92, 22.79],
    streets: ['宝安大道', '新安路', '创业路', '建安路', '沙井路', '福永大道', '西乡大道', '松岗大道', '航城大道'],
    places: ['西乡', '福永', '沙井', '松岗', '新安', '石岩', '航城', '福海', '燕罗', '臣田', '桃源居'],
  },
  {
    name: '龙岗区', regionId: 440307, weight: 16, box: [114.1, 22.6, 114.34, 22.77],
    streets: ['龙岗大道', '龙翔大道', '布吉路', '五和大道', '横岗大道', '平湖大街', '吉华路'],
    places: ['布吉', '坂田', '横岗', '平湖', '龙城', '大运', '坪地', '园山', '南湾', '宝龙', '吉华'],
  },
  {
    name: '龙华区', regionId: 440309, weight: 12, box: [113.99, 22.63, 114.1, 22.75],
    streets: ['民治大道', '梅龙大道', '东环一路', '和平路', '人民路', '观澜大道', '龙华大道'],
    places: ['民治', '大浪', '观澜', '龙华', '福城', '观湖', '清湖', '红山', '上塘'],
  },
  {
    name: '坪山区', regionId: 440310, weight: 6, box: [114.3, 22.65, 114.41, 22.74],
    streets: ['坪山大道', '深汕路', '金牛路', '东纵路', '锦龙大道'],
    places: ['坪山中心', '碧岭', '坑梓', '马峦', '石井', '龙田', '坪环'],
  },
  {
    name: '光明区', regionId: 440311, weight: 6, box: [113.88, 22.72, 113.97, 22.81],
    streets: ['光明大道', '华夏路', '公常路', '观光路', '东长路'],
    places: ['公明', '光明中心', '马田', '新湖', '凤凰城', '玉塘', '楼村'],
  },
  {
    name: '盐田区', regionId: 440308, weight: 4, box: [114.215, 22.55, 114.3, 22.615],
    streets: ['深盐路', '盐田路', '沙头角路', '海山路', '北山道'],
    places: ['沙头角', '盐田港', '海山', '梅沙', '中英街'],
  },
  {
    name: '大鹏新区', regionId: 440312, weight: 3, box: [114.43, 22.53, 114.54, 22.64],
    streets: ['葵涌大道', '迎宾路', '金岭路', '鹏飞路', '坝光路'],
    places: ['葵涌', '大鹏所城', '南澳', '坝光', '溪涌'],
  },
]

/**
 * Kept apart from the partner names, so that self-run stations can be told from the others by this
 * exact text.
 */
export const SELF_RUN_CONTRACT = 'Orvane自营站'
export const partnerContracts = ['鹏城新能源合作站', '湾区快充联营站', '南粤充电社会站']

export const stationKinds = ['充电站', '公交场站充电站', '停车场充电站', '超级充电站', '综合能源站', 'P+R充电站']
export const addressLandmarks = ['停车场', '地下停车场B1层', '公交首末站', '广场东侧', '产业园内']
/**
 * Display text, with its amount in yuan: the third entry reads "first 2 hours free, then 5 yuan an
 * hour". `unusedFees` below counts in fen, where 100 is one yuan.
 */
export const parkingRates = ['免停车费', '充电期间免停车费', '前2小时免费，超出5元/小时', '按停车场标准收费']
/**
 * The repeats act as weights: an even pick gives round-the-clock opening three times in five. The
 * last entry closes at 24:00, an hour that not every time parser accepts.
 */
export const workTimes = ['24小时', '24小时', '24小时', '07:00-23:00', '06:00-24:00']
/** Fen per minute after a finished charge. */
export const unusedFees = [0, 0, 0, 20, 50, 100]
