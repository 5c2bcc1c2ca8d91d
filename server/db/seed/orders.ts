import type { SeedSection } from './index';

/**
 * The districts of the served cities as the address form's region picker names them (province, city,
 * district), so that the picker's labels find their communities.
 */
export const DISTRICTS: Array<{ province: string; city: string; towns: string[] }> = [
  {
    province: '江苏省',
    city: '苏州市',
    towns: ['虎丘区', '吴中区', '相城区', '姑苏区', '吴江区', '苏州工业园区', '常熟市', '张家港市', '昆山市', '太仓市'],
  },
  { province: '江苏省', city: '无锡市', towns: ['锡山区', '惠山区', '滨湖区', '梁溪区', '新吴区', '江阴市', '宜兴市'] },
  {
    province: '上海市',
    city: '上海市',
    towns: [
      '黄浦区',
      '徐汇区',
      '长宁区',
      '静安区',
      '普陀区',
      '虹口区',
      '杨浦区',
      '闵行区',
      '宝山区',
      '嘉定区',
      '浦东新区',
      '金山区',
      '松江区',
      '青浦区',
      '奉贤区',
      '崇明区',
    ],
  },
  {
    province: '山东省',
    city: '青岛市',
    towns: ['市南区', '市北区', '黄岛区', '崂山区', '李沧区', '城阳区', '即墨区', '胶州市', '平度市', '莱西市'],
  },
  {
    province: '天津市',
    city: '天津市',
    towns: [
      '和平区',
      '河东区',
      '河西区',
      '南开区',
      '河北区',
      '红桥区',
      '东丽区',
      '西青区',
      '津南区',
      '北辰区',
      '武清区',
      '宝坻区',
      '滨海新区',
      '宁河区',
      '静海区',
      '蓟州区',
    ],
  },
];

const ENDINGS = ['花园', '新村', '雅苑', '家园', '名邸', '嘉苑', '公寓', '华庭'];
const WORDS = ['阳光', '锦绣', '翠湖', '春江', '金桂', '东方', '碧水', '枫林', '和风', '紫荆', '云景', '湖畔'];

/** Four to six community names for a district, always the same ones, without spaces. */
export function communityNames(town: string, index: number): string[] {
  const count = 4 + (index % 3);
  const stem = town.replace(/(新区|区|市)$/, '');
  return Array.from({ length: count }, (_, i) =>
    i === 0
      ? `${stem}${ENDINGS[index % ENDINGS.length]}`
      : `${WORDS[(index * 5 + i * 7) % WORDS.length]}${ENDINGS[(index + i) % ENDINGS.length]}`,
  ).filter((name, i, all) => all.indexOf(name) === i);
}

/** The communities of every district of the served cities. */
export const ordersSeed: SeedSection = {
  section: 'orders',
  version: 1,
  async run(trx) {
    let index = 0;
    const rows = DISTRICTS.flatMap(({ city, towns }) =>
      towns.flatMap((town) => communityNames(town, index++).map((name, sort) => ({ city, town, name, sort }))),
    );
    for (let i = 0; i < rows.length; i += 200)
      await trx
        .insertInto('communities')
        .values(rows.slice(i, i + 200))
        .onConflict((oc) => oc.columns(['city', 'town', 'name']).doNothing())
        .execute();
  },
};
