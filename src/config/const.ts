/** A city as the pickers use it. */
export interface AddressNode {
  name: string;
  letter: string;
}

/** One city of the help-request city list. */
export interface CityRecord {
  province: string;
  name: string;
  letter: string;
}

// Province by province, each city followed by its index letter, in the order the pickers list them.
const CITY_TABLE: ReadonlyArray<readonly [province: string, cities: string]> = [
  ['北京市', '北京市 B'],
  ['上海市', '上海市 S'],
  ['天津市', '天津市 T'],
  ['重庆市', '重庆市 C'],
  ['河北省', '石家庄市 S, 唐山市 T, 邯郸市 H, 邢台市 X, 保定市 B, 张家口市 Z, 承德市 C, 廊坊市 L, 沧州市 C, 衡水市 H, 秦皇岛 Q'],
  ['山西省', '太原市 T, 大同市 D, 阳泉市 Y, 长治市 C, 晋城市 J, 朔州市 S, 晋中市 J, 运城市 Y, 忻州市 X, 临汾市 L, 吕梁市 L'],
  ['内蒙古', '呼和浩特市 H, 包头市 B, 乌海市 W, 赤峰市 C, 通辽市 T, 鄂尔多斯市 E, 呼伦贝尔市 H, 巴彦淖尔市 B, 乌兰察布市 W, 兴安盟 X, 锡林郭勒盟 X, 阿拉善盟 A'],
  ['辽宁省', '沈阳市 S, 大连市 D, 鞍山市 A, 抚顺市 F, 本溪市 B, 丹东市 D, 锦州市 J, 营口市 Y, 阜新市 F, 辽阳市 L, 盘锦市 P, 铁岭市 T, 朝阳市 C, 葫芦岛市 H'],
  ['吉林省', '长春市 C, 吉林市 J, 四平市 S, 辽源市 L, 通化市 T, 白山市 B, 松原市 S, 白城市 B, 延边朝鲜族自治州 Y'],
  ['黑龙江省', '哈尔滨市 H, 齐齐哈尔市 Q, 牡丹江市 M, 佳木斯市 J, 双鸭山市 S, 鸡西市 J, 鹤岗市 H, 七台河市 Q, 远东市 Y, 大庆市 D, 伊春市 Y, 黑河市 H, 绥化市 S, 大兴安岭地区 D'],
  ['江苏省', '南京市 N, 无锡市 W, 徐州市 X, 常州市 C, 苏州市 S, 南通市 N, 连云港市 L, 淮安市 H, 盐城市 Y, 扬州市 Y, 镇江市 Z, 泰州市 T, 宿迁市 S'],
  ['浙江省', '杭州市 H, 宁波市 N, 温州市 W, 嘉兴市 J, 湖州市 H, 绍兴市 S, 金华市 J, 衢州市 Q, 舟山市 Z, 台州市 T, 丽水市 L, 义乌市 Y'],
  ['安徽省', '合肥市 H, 芜湖市 W, 蚌埠市 B, 淮南市 H, 马鞍山市 M, 淮北市 H, 铜陵市 T, 安庆市 A, 黄山市 H, 滁州市 C, 阜阳市 F, 宿州市 S, 六安市 L, 宣城市 X, 亳州市 H, 池州市 C'],
  ['福建省', '福州市 F, 厦门市 X, 莆田市 P, 三明市 S, 泉州市 Q, 漳州市 Z, 南平市 N, 龙岩市 L, 宁德市 N'],
  ['江西省', '南昌市 N, 九江市 J, 景德镇市 J, 萍乡市 P, 新余市 X, 鹰潭市 Y, 赣州市 G, 吉安市 J, 宜春市 Y, 上饶市 S'],
  ['山东省', '济南市 J, 青岛市 Q, 淄博市 Z, 枣庄市 Z, 东营市 D, 烟台市 Y, 潍坊市 W, 济宁市 J, 泰安市 T, 威海市 W, 日照市 R, 莱芜市 L, 临沂市 L, 德州市 D, 聊城市 L, 滨州市 B, 菏泽市 H'],
  ['河南省', '郑州市 Z, 开封市 K, 洛阳市 L, 平顶山市 P, 安阳市 A, 鹤壁市 H, 新乡市 X, 焦作市 J, 濮阳市 P, 许昌市 X, 漯河市 L, 三门峡市 S, 南阳市 N, 信阳市 X, 周口市 Z, 驻马店市 Z, 济源市 J'],
  ['湖北省', '武汉市 W, 黄石市 H, 十堰市 S, 宜昌市 Y, 襄阳市 X, 孝感市 X, 荆门市 J, 随州市 S, 恩施土家族苗族自治州 E, 咸宁市 X, 荆州市 J, 仙桃市 X, 天门市 T, 潜江市 Q, 神农架林区 S, 黄冈市 H'],
  ['湖南省', '长沙市 C, 株洲市 Z, 湘潭市 X, 衡阳市 H, 邵阳市 S, 岳阳市 Y, 常德市 C, 张家界市 Z, 益阳市 Y, 郴州市 C, 永州市 Y, 怀化市 H, 娄底市 L, 湘西土家族苗族自治州 X'],
  ['广东省', '广州市 G, 深圳市 S, 珠海市 Z, 汕头市 S, 韶关市 S, 河源市 H, 清远市 Q, 东莞市 D, 中山市 Z, 潮州市 C, 揭阳市 J, 云浮市 Y, 佛山市 F, 江门市 Y, 湛江市 Z, 茂名市 M, 肇庆市 Z, 惠州市 H, 梅州市 M, 汕尾市 S, 阳江市 Y'],
  ['广西省', '北海市 B, 南宁市 N, 柳州市 L, 桂林市 G, 梧州市 W, 贵港市 G, 玉林市 Y, 百色市 B, 河池市 H, 钦州市 Q, 防城港市 F, 崇左市 C, 抚州市 F'],
  ['海南省', '海口市 H, 三亚市 S, 五指山市 W, 琼海市 Q, 文昌市 W, 万宁市 W, 东方市 D, 定安县 D, 屯昌县 T, 澄迈县 C, 临高县 L, 陵水黎族自治县 L, 保亭黎族苗族自治县 B, 琼中黎族苗族自治县 Q'],
  ['四川省', '成都市 C, 自贡市 Z, 攀枝花市 P, 泸州市 L, 资阳市 Z, 遂宁市 S, 内江市 N, 乐山市 L, 南充市 N, 达州市 D, 雅安市 Y, 巴中市 B, 广元市 G, 广安市 G, 眉山市 M, 德阳市 D, 绵阳市 M, 宜宾市 Y, 甘孜藏族自治州 G, 阿坝藏族羌族自治州 A, 凉山彝族自治州 L'],
  ['贵州省', '贵阳市 G, 六盘水市 L, 遵义市 Z, 安顺市 A, 铜仁市 T, 毕节市 B, 黔西南布依族苗族自治州 Q, 黔东南苗族侗族自治州 Q, 黔南布依族苗族自治州 Q'],
  ['云南省', '昆明市 K, 曲靖市 Q, 玉溪市 Y, 保山市 B, 昭通市 Z, 丽江市 L, 普洱市 P, 临沧市 L, 德宏傣族景颇族自治州 D, 大理白族自治州 D, 楚雄彝族自治州 C, 红河哈尼族彝族自治州 H, 文山壮族苗族自治州 W, 西双版纳傣族自治州 X'],
  ['西藏', '拉萨市 L, 日喀则市 R, 昌都市 C, 林芝市 L, 山南市 S, 那曲市 N, 阿里地区 A'],
  ['陕西省', '西安市 X, 铜川市 T, 宝鸡市 B, 咸阳市 X, 渭南市 W, 延安市 Y, 汉中市 H, 榆林市 Y, 安康市 A, 商洛市 S'],
  ['甘肃省', '酒泉市 J, 兰州市 L, 嘉峪关市 J, 金昌市 J, 白银市 B, 天水市 T, 武威市 W, 张掖市 Z, 平凉市 P, 庆阳市 Q, 定西市 D, 陇南市 L, 临夏回族自治州 L, 甘南藏族自治州 G'],
  ['青海省', '西宁市 X, 海东市 H, 海北藏族自治州 H, 黄南藏族自治州 H, 海南藏族自治州 H, 果洛藏族自治州 G, 玉树藏族自治州 Y, 海西蒙古族藏族自治州 H'],
  ['宁夏', '银川市 Y, 石嘴山市 S, 吴忠市 W, 中卫市 Z, 固原市 G'],
  ['新疆省', '乌鲁木齐市 W, 克拉玛依市 K, 吐鲁番市 T, 哈密市 H, 昌吉回族自治州 C, 博尔塔拉蒙古自治州 B, 巴音郭楞蒙古自治州 B, 阿克苏地区 A, 克孜勒苏柯尔克孜自治州 K, 喀什地区 K, 和田地区 H'],
  ['香港', '香港 X'],
  ['澳门', '澳门 A'],
  ['台湾', '台湾 T'],
  ['海外', '海外 H'],
];

function buildCities(): CityRecord[] {
  const list: CityRecord[] = [];
  for (const [province, cities] of CITY_TABLE) {
    for (const entry of cities.split(', ')) {
      const cut = entry.lastIndexOf(' ');
      list.push(Object.freeze({ province, name: entry.slice(0, cut), letter: entry.slice(cut + 1) }));
    }
  }
  return list;
}

/** A picker node from a city record; each of the three texts must be there. */
export function toAddressNode(record: Record<string, unknown>): AddressNode {
  for (const key of ['province', 'name', 'letter']) {
    if (typeof record[key] !== 'string') throw new TypeError(`city record: "${key}" must be a text`);
  }
  return Object.freeze({ name: record.name as string, letter: record.letter as string });
}

/** The cities users choose for help requests and help settings. */
export const globalCities: ReadonlyArray<Readonly<CityRecord>> = Object.freeze(buildCities());

/** The same cities as the city picker and the circle state use them. */
export const addressNodes: ReadonlyArray<Readonly<AddressNode>> = Object.freeze(globalCities.map((c) => toAddressNode({ ...c })));

/** Labels of the levels a circle can require of the members others invite, in level order. */
export const invitedThresholdLevelMap: ReadonlyMap<number, string> = new Map([
  [0, '不限等级'],
  [1, '初级'],
  [2, '中级'],
  [3, '高级'],
  [4, '超级'],
]);

/** The app's name as its own screens and the launcher show it. */
export const APP_SHORT_NAME = '汇友互助';
