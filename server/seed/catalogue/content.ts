/**
 * The shop's starting catalogue, in Chinese and Korean: served cities, two category levels, goods,
 * the home shop fronts, partner merchants and popular search words. Everything is derived from the
 * lists below with a fixed pseudo-random sequence, so every run (and the picture script) sees the
 * same ids, prices and file names.
 */

export interface Texts {
  zh: string;
  ko: string;
}

/**
 * Cities without categories still appear in the list but get no catalogue rows. The id also seeds
 * the city's random sequence, so changing it changes that city's prices, stock and sales.
 */
export interface SeedCity {
  id: number;
  name: string;
  sort: number;
  /** first-level category keys offered here, in column order; empty: no catalogue yet */
  categories: string[];
  /**
   * How many goods makeCatalogue generates for the city, dealt out over its categories.
   */
  goods: number;
  /**
   * True for the cities that have an entry in HOMES, so the two lists have to be changed together.
   */
  home: boolean;
  kf_tel: string;
}

/** 苏州 is the largest shop; 无锡 is also the city a phone outside every served city falls back to. */
export const CITIES: SeedCity[] = [
  { id: 1, name: '苏州市', sort: 1, categories: [], goods: 330, home: true, kf_tel: '0512-6688-1001' },
  { id: 2, name: '无锡市', sort: 2, categories: [], goods: 110, home: true, kf_tel: '0510-8266-2002' },
  { id: 3, name: '上海市', sort: 3, categories: [], goods: 60, home: true, kf_tel: '021-6288-3003' },
  { id: 4, name: '青岛市', sort: 4, categories: [], goods: 0, home: false, kf_tel: '0532-8577-4004' },
  { id: 5, name: '天津市', sort: 5, categories: [], goods: 0, home: false, kf_tel: '022-2311-5005' },
];

/**
 * Template for one first-level category. Each city that lists the key gets its own copy of the
 * category and its sub-categories, with ids of their own.
 */
export interface SeedCategoryKind {
  key: string;
  name: Texts;
  /**
   * Part of the picture names: apple gives c-apple.webp for the category and c-apple-1.webp for
   * its first sub-category.
   */
  icon: string;
  /**
   * Order matters: it sets the ids, the sort values and the number in the picture name.
   */
  subs: Texts[];
  /** goods filed under the first level itself rather than a sub-category */
  direct: 'some' | 'none' | 'all';
  /**
   * Used in this order, one per round of dealing. An empty list leaves the category without goods.
   */
  products: Texts[];
}

const t = (zh: string, ko: string): Texts => ({ zh, ko });

export const CATEGORY_KINDS: SeedCategoryKind[] = [
  { key: 'fruit', name: t('水果', '과일'), icon: 'apple', direct: 'some', subs: [t('国产水果', '국산 과일'), t('进口水果', '수입 과일')],
    products: [t('苹果', '사과'), t('香蕉', '바나나'), t('橙子', '오렌지'), t('葡萄', '포도'), t('草莓', '딸기'), t('樱桃', '체리'), t('猕猴桃', '키위'), t('芒果', '망고'), t('西瓜', '수박'), t('梨', '배')] },
  { key: 'veg', name: t('蔬菜', '채소'), icon: 'carrot', direct: 'none', subs: [t('叶菜', '잎채소'), t('根茎', '뿌리채소'), t('菌菇', '버섯')],
    products: [t('胡萝卜', '당근'), t('西红柿', '토마토'), t('黄瓜', '오이'), t('白菜', '배추'), t('菠菜', '시금치'), t('土豆', '감자'), t('洋葱', '양파'), t('西兰花', '브로콜리'), t('香菇', '표고버섯')] },
  { key: 'meat', name: t('肉禽', '육류'), icon: 'beef', direct: 'some', subs: [t('猪牛羊', '돼지·소·양'), t('禽类', '가금류')],
    products: [t('牛肉', '소고기'), t('猪肉', '돼지고기'), t('鸡腿', '닭다리'), t('鸡胸肉', '닭가슴살'), t('羊肉', '양고기'), t('排骨', '갈비')] },
  { key: 'sea', name: t('海鲜水产', '해산물'), icon: 'fish', direct: 'some', subs: [t('鱼类', '생선'), t('虾蟹贝', '새우·게·조개')],
    products: [t('三文鱼', '연어'), t('虾仁', '새우살'), t('带鱼', '갈치'), t('鱿鱼', '오징어'), t('扇贝', '가리비'), t('大闸蟹', '털게')] },
  { key: 'dairy', name: t('乳品', '유제품'), icon: 'milk', direct: 'some', subs: [t('牛奶', '우유'), t('酸奶', '요거트')],
    products: [t('纯牛奶', '흰 우유'), t('酸奶', '요거트'), t('奶酪', '치즈'), t('黄油', '버터')] },
  { key: 'egg', name: t('蛋类', '달걀'), icon: 'egg', direct: 'all', subs: [],
    products: [t('鸡蛋', '달걀'), t('鸭蛋', '오리알'), t('鹌鹑蛋', '메추리알')] },
  { key: 'grain', name: t('粮油', '곡물·식용유'), icon: 'wheat', direct: 'some', subs: [t('米面', '쌀·밀가루'), t('食用油', '식용유')],
    products: [t('大米', '쌀'), t('面粉', '밀가루'), t('花生油', '땅콩기름'), t('挂面', '국수'), t('杂粮', '잡곡')] },
  { key: 'sauce', name: t('调味品', '조미료'), icon: 'soup', direct: 'all', subs: [],
    products: [t('酱油', '간장'), t('香醋', '식초'), t('海盐', '바다소금'), t('辣椒酱', '고추장'), t('蚝油', '굴소스')] },
  { key: 'snack', name: t('休闲零食', '과자·간식'), icon: 'cookie', direct: 'some', subs: [t('饼干糕点', '비스킷·과자'), t('坚果炒货', '견과류')],
    products: [t('饼干', '비스킷'), t('薯片', '감자칩'), t('坚果', '견과'), t('巧克力', '초콜릿'), t('糖果', '사탕')] },
  { key: 'bakery', name: t('烘焙', '베이커리'), icon: 'croissant', direct: 'some', subs: [t('面包', '빵'), t('蛋糕', '케이크')],
    products: [t('面包', '빵'), t('蛋糕', '케이크'), t('吐司', '식빵'), t('月饼', '월병')] },
  { key: 'drink', name: t('饮料', '음료'), icon: 'cup-soda', direct: 'some', subs: [t('饮用水', '생수'), t('果汁', '주스'), t('碳酸饮料', '탄산음료')],
    products: [t('矿泉水', '생수'), t('橙汁', '오렌지주스'), t('可乐', '콜라'), t('乌龙茶饮料', '우롱차 음료'), t('咖啡饮料', '커피음료')] },
  { key: 'liquor', name: t('酒水', '주류'), icon: 'wine', direct: 'some', subs: [t('葡萄酒', '와인'), t('啤酒', '맥주')],
    products: [t('红酒', '레드와인'), t('啤酒', '맥주'), t('白酒', '백주'), t('清酒', '청주')] },
  { key: 'frozen', name: t('冷冻食品', '냉동식품'), icon: 'ice-cream-cone', direct: 'some', subs: [t('速冻面点', '냉동 만두·떡'), t('冰淇淋', '아이스크림')],
    products: [t('水饺', '물만두'), t('汤圆', '탕위안'), t('冰淇淋', '아이스크림'), t('速冻披萨', '냉동 피자')] },
  { key: 'instant', name: t('方便速食', '간편식'), icon: 'sandwich', direct: 'all', subs: [],
    products: [t('方便面', '라면'), t('自热火锅', '즉석 훠궈'), t('午餐肉罐头', '런천미트 통조림')] },
  { key: 'tea', name: t('茶叶冲饮', '차·음료'), icon: 'coffee', direct: 'some', subs: [t('茶叶', '찻잎'), t('咖啡', '커피')],
    products: [t('绿茶', '녹차'), t('红茶', '홍차'), t('咖啡豆', '원두'), t('蜂蜜', '꿀')] },
  { key: 'baby', name: t('母婴', '유아용품'), icon: 'baby', direct: 'some', subs: [t('纸尿裤', '기저귀'), t('喂养', '수유용품')],
    products: [t('纸尿裤', '기저귀'), t('婴儿奶粉', '분유'), t('婴儿湿巾', '물티슈'), t('奶瓶', '젖병')] },
  { key: 'care', name: t('个人护理', '개인 위생'), icon: 'bath', direct: 'some', subs: [t('洗护', '샴푸·바디'), t('口腔', '구강 관리')],
    products: [t('洗发水', '샴푸'), t('沐浴露', '바디워시'), t('牙膏', '치약'), t('牙刷', '칫솔')] },
  { key: 'beauty', name: t('美妆', '화장품'), icon: 'sparkles', direct: 'all', subs: [],
    products: [t('面霜', '크림'), t('口红', '립스틱'), t('面膜', '마스크팩'), t('防晒霜', '선크림')] },
  { key: 'clean', name: t('家庭清洁', '청소용품'), icon: 'spray-can', direct: 'some', subs: [t('洗涤', '세제'), t('纸品', '휴지')],
    products: [t('洗衣液', '세탁세제'), t('洗洁精', '주방세제'), t('抽纸', '티슈'), t('垃圾袋', '쓰레기봉투')] },
  { key: 'kitchen', name: t('厨具', '주방용품'), icon: 'chef-hat', direct: 'none', subs: [t('锅具', '냄비·팬'), t('刀具', '칼·도마')],
    products: [t('炒锅', '프라이팬'), t('菜刀', '식칼'), t('砧板', '도마'), t('保鲜盒', '밀폐용기')] },
  { key: 'home', name: t('家居', '생활용품'), icon: 'sofa', direct: 'some', subs: [t('家纺', '침구·수건'), t('收纳', '수납')],
    products: [t('毛巾', '수건'), t('拖鞋', '슬리퍼'), t('收纳箱', '수납함'), t('台灯', '스탠드')] },
  { key: 'pet', name: t('宠物', '반려동물'), icon: 'dog', direct: 'all', subs: [],
    products: [t('狗粮', '강아지 사료'), t('猫砂', '고양이 모래'), t('宠物零食', '반려동물 간식')] },
  { key: 'office', name: t('文具', '문구'), icon: 'pencil', direct: 'all', subs: [],
    products: [t('笔记本', '노트'), t('中性笔', '볼펜'), t('文件夹', '파일')] },
  { key: 'digital', name: t('数码', '디지털'), icon: 'smartphone', direct: 'some', subs: [t('充电', '충전'), t('音频', '오디오')],
    products: [t('充电器', '충전기'), t('数据线', '케이블'), t('耳机', '이어폰'), t('移动电源', '보조배터리')] },
  // Set up for the coming season: neither sub-categories nor goods yet.
  { key: 'flower', name: t('鲜花礼品', '꽃·선물'), icon: 'flower', direct: 'none', subs: [], products: [] },
];

/** The column entry that opens the partner list; its name is the client's own word for partners. */
export const PARTNER_CATEGORY = { key: 'partner', name: t('合作伙伴', '파트너'), icon: 'handshake' };

// Filled in here because the first city offers every kind, and CATEGORY_KINDS is declared after
// CITIES. The indexes rely on the order of CITIES, and the assignments must run before the first
// buildCatalogue call, whose result is kept.
CITIES[0]!.categories = CATEGORY_KINDS.map((k) => k.key);
CITIES[1]!.categories = ['fruit', 'veg', 'meat', 'sea', 'dairy', 'egg', 'snack', 'drink', 'care', 'clean'];
CITIES[2]!.categories = ['fruit', 'dairy', 'bakery', 'drink', 'liquor', 'beauty'];

/**
 * A size changes only after a kind has gone through all its products. The shortest product list
 * has three entries, so with six sizes a product and size pair first repeats after 18 rounds; the
 * largest city needs 14.
 */
const SPECS: Texts[] = [
  t('500g', '500g'), t('1kg', '1kg'), t('家庭装', '패밀리팩'), t('礼盒装', '선물세트'), t('精选装', '엄선팩'), t('特惠装', '특가팩'),
];
const BRANDS: Texts[] = [t('鲜享', '선향'), t('田园', '전원'), t('优选', '우선'), t('禾丰', '화풍'), t('江南', '강남'), t('海之蓝', '바다빛')];

/** Fixed sequence (mulberry32), so ids, prices and pictures never change between runs. */
function sequence(seed: number): () => number {
  // The state is held as an unsigned 32-bit number, and each returned function has its own, so two
  // sequences do not disturb each other.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    // Math.imul keeps the low 32 bits exactly; an ordinary product could pass 2^53 and lose them
    // to rounding, which would change the sequence.
    let x = Math.imul(a ^ (a >>> 15), 1 | a);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    // The shift makes the value unsigned and the division by 2^32 puts it in the range from 0 up
    // to, but not including, 1, so Math.floor(random() * 200) gives 0 to 199.
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * One row of the two-level tree. Ids run on across cities, so a category of the same kind has a
 * different id in each city.
 */
export interface SeedCategory {
  id: number;
  city_id: number;
  /**
   * Null on the first level, otherwise the id of a first-level category of the same city.
   */
  parent_id: number | null;
  kind: string;
  name: Texts;
  pic: string;
  /**
   * Starts again at 1 for each city's first level and within each parent.
   */
  sort: number;
}

/**
 * One article for sale in one city. Apart from the seeded random draws, its fields follow from its
 * position n in the city's list and from the round in which it was dealt.
 */
export interface SeedGoods {
  id: number;
  city_id: number;
  /**
   * The shelf it is filed on: a sub-category, or the first level itself, in which case it equals
   * top_category_id.
   */
  category_id: number;
  top_category_id: number;
  kind: string;
  icon: string;
  name: Texts;
  brand: Texts;
  detail: Texts;
  cover: string;
  gallery: string[];
  price_cents: number;
  /**
   * 88% of the price, rounded to ten cents: 1790 gives 1575.2 and so 1580.
   */
  vip_price_cents: number;
  /**
   * Ten points per whole unit of price after rounding, on one article in fifteen: 1790 cents gives
   * 18 * 10 = 180. Otherwise 0.
   */
  integral: number;
  bredeem: number;
  blimit: number;
  /**
   * From 2 to 5 where blimit is 1, otherwise 0. For n = 10, 10 % 7 is 3, so the value is 2 + 10 %
   * 4 = 4.
   */
  limit_qty: number;
  /**
   * 0 on one article in eleven, so that sold-out goods occur; otherwise 5 to 304.
   */
  stock: number;
  sale_num: number;
  rank: number;
  /**
   * True for the first six goods of a city and for each position divisible by 53.
   */
  featured: boolean;
}

/** Goods ids start above 100: the client treats 100 and below as "no goods". */
export const FIRST_GOODS_ID = 1001;

/**
 * Shared by all callers once built. Changing a row in place would show up in every later use,
 * which the readonly return type of buildCatalogue guards against.
 */
let built: { categories: SeedCategory[]; goods: SeedGoods[] } | undefined;

/** The same lists on every call (each test database seeds from them). */
export function buildCatalogue(): { readonly categories: readonly SeedCategory[]; readonly goods: readonly SeedGoods[] } {
  return (built ??= makeCatalogue());
}

/**
 * Walks the cities in order: first it creates the category rows and notes which shelves can take
 * goods, then it deals the goods round those shelves. Both id counters run on from city to city,
 * so adding a category or raising a goods count renumbers whatever comes later, and the goods
 * picture names change with the ids.
 */
function makeCatalogue(): { categories: SeedCategory[]; goods: SeedGoods[] } {
  const categories: SeedCategory[] = [];
  const goods: SeedGoods[] = [];
  const kinds = new Map(CATEGORY_KINDS.map((k) => [k.key, k]));
  let nextCategory = 1;
  let nextGoods = FIRST_GOODS_ID;

  for (const city of CITIES) {
    if (city.categories.length === 0) continue;
    // Seeded per city, so another city's goods count does not shift these draws. Within a city the
    // order of the random() calls matters: one more or one fewer changes the values of everything
    // drawn after it.
    const random = sequence(city.id * 7919);
    // One entry per category that can hold goods: top is its first-level id, targets the ids its
    // goods are filed under in turn.
    const slots: { kind: SeedCategoryKind; top: number; targets: number[] }[] = [];
    city.categories.forEach((key, i) => {
      const kind = kinds.get(key)!;
      // The parent takes its id before its children. In the first city fruit is 1 with
      // sub-categories 2 and 3, and veg is 4 with 5 to 7.
      const top = nextCategory++;
      categories.push({ id: top, city_id: city.id, parent_id: null, kind: key, name: kind.name, pic: `c-${kind.icon}.webp`, sort: i + 1 });
      const subIds = kind.subs.map((name, j) => {
        const id = nextCategory++;
        categories.push({ id, city_id: city.id, parent_id: top, kind: key, name, pic: `c-${kind.icon}-${j + 1}.webp`, sort: j + 1 });
        return id;
      });
      // With "some", the first level takes its turn after the sub-categories: fruit in the first
      // city gives [2, 3, 1], so every third round files directly under fruit. With "none", veg
      // gives [5, 6, 7].
      const targets = kind.direct === 'all' ? [top] : kind.direct === 'some' ? [...subIds, top] : subIds;
      // A kind without products, such as flower, keeps its category row but gets no slot; dealing
      // to it would take a remainder by zero and find no product.
      if (kind.products.length > 0 && targets.length > 0) slots.push({ kind, top, targets });
    });
    // Each city's partner entry comes last in the column, with no slot and therefore no goods. In
    // the first city its sort is 26, after 25 kinds.
    const partner = nextCategory++;
    categories.push({
      id: partner, city_id: city.id, parent_id: null, kind: PARTNER_CATEGORY.key, name: PARTNER_CATEGORY.name,
      pic: `c-${PARTNER_CATEGORY.icon}.webp`, sort: city.categories.length + 1,
    });

    // Deal goods out round the categories so every shelf fills evenly.
    const used = new Set<string>();
    for (let n = 0; n < city.goods; n++) {
      const slot = slots[n % slots.length]!;
      // Number of full passes over the slots. The first city has 24 slots, so n = 240 is back at
      // fruit in round 10.
      const round = Math.floor(n / slots.length);
      const product = slot.kind.products[round % slot.kind.products.length]!;
      // Fruit has ten products, so rounds 0 to 9 use the first size and round 10 starts again at
      // 苹果 with 1kg.
      const spec = SPECS[Math.floor(round / slot.kind.products.length) % SPECS.length]!;
      // Adding the round keeps brands moving. With 24 slots and six brands, n alone would give a
      // slot the same brand in every round; with it, fruit gets brand 0 in round 0 and brand 1 in
      // round 1.
      const brand = BRANDS[(n + round) % BRANDS.length]!;
      const name = { zh: `${brand.zh} ${product.zh} ${spec.zh}`, ko: `${brand.ko} ${product.ko} ${spec.ko}` };
      // Stops the seed when a changed list makes two equal names in one city. The set is new for
      // each city, so different cities may share a name: 鲜享 苹果 500g opens all three.
      if (used.has(name.zh)) throw new Error(`duplicate goods name ${name.zh}`);
      used.add(name.zh);
      const id = nextGoods++;
      const points = n % 15 === 7;
      // In cents. The draw gives 290 to 10240 in steps of 50, and the round adds 0, 1000 or 2000.
      // A draw of 10 in round 4 gives 290 + 500 + 1000 = 1790.
      const base = 290 + Math.floor(random() * 200) * 50 + (round % 3) * 1000;
      const price = base % 500 === 0 ? base - 10 : base;
      goods.push({
        id, city_id: city.id, category_id: slot.targets[round % slot.targets.length]!, top_category_id: slot.top,
        kind: slot.kind.key, icon: slot.kind.icon, name, brand,
        detail: {
          zh: `<p><strong>${name.zh}</strong></p><p>${brand.zh}出品，本地仓库当日发货。</p><ul><li>规格：${spec.zh}</li><li>保存：阴凉干燥处</li></ul>`,
          ko: `<p><strong>${name.ko}</strong></p><p>${brand.ko} 제품, 현지 창고에서 당일 발송합니다.</p><ul><li>규격: ${spec.ko}</li><li>보관: 서늘하고 건조한 곳</li></ul>`,
        },
        cover: `g-${id}.webp`,
        gallery: [`g-${id}.webp`, `g-${id}-b.webp`],
        price_cents: price,
        vip_price_cents: Math.round((price * 0.88) / 10) * 10,
        integral: points ? Math.round(price / 100) * 10 : 0,
        bredeem: points ? 1 : 0,
        blimit: n % 7 === 3 ? 1 : 0,
        limit_qty: n % 7 === 3 ? 2 + (n % 4) : 0,
        stock: n % 11 === 5 ? 0 : 5 + Math.floor(random() * 300),
        // Sales in steps of ten, so equal counts (and the id order between them) occur often.
        sale_num: Math.floor(random() * 120) * 10,
        rank: Math.floor(random() * 1000),
        featured: n < 6 || n % 53 === 0,
      });
    }
  }
  return { categories, goods };
}

/**
 * Contents of one city's home page. The navtop keys name kinds which that city also offers in its
 * categories, and need to stay so when either list changes.
 */
export interface SeedHome {
  city_id: number;
  pushmessage: { image_type: number; image_url: string; msg: Texts }[];
  /** first-level category kinds shown as pills */
  navtop: string[];
  /**
   * Carousel slides in display order; an empty list means that the city has no such carousel. Each
   * pic also appears in BANNER_PICTURES.
   */
  banner_1: { pic: string; jump: 'goods' | 'none' }[];
  banner_2: { pic: string; jump: 'goods' | 'none' }[];
}

/** Ticker image types: 0 text only, 1 a theme image ("/index/laba.png"), 2 a full picture address. */
export const HOMES: SeedHome[] = [1, 2, 3].map((city_id) => ({
  city_id,
  pushmessage: [
    { image_type: 1, image_url: '/index/laba.png', msg: t('新用户注册即送会员体验', '신규 가입 시 회원 체험 혜택') },
    { image_type: 0, image_url: '', msg: t('今日下单，明日送达', '오늘 주문하면 내일 도착') },
    { image_type: 2, image_url: 't-truck.webp', msg: t('满99元免运费', '99위안 이상 무료 배송') },
    { image_type: 1, image_url: '/index/huodong.png', msg: t('周末水果特惠进行中', '주말 과일 특가 진행 중') },
  ],
  navtop: city_id === 1 ? ['fruit', 'veg', 'sea', 'snack'] : city_id === 2 ? ['fruit', 'meat'] : ['bakery'],
  banner_1: city_id === 3
    ? [{ pic: 'b-1.webp', jump: 'goods' }]
    : [{ pic: 'b-1.webp', jump: 'goods' }, { pic: 'b-2.webp', jump: 'none' }, { pic: 'b-3.webp', jump: 'goods' }],
  // 上海 shows no second carousel.
  banner_2: city_id === 3 ? [] : [{ pic: 'b-4.webp', jump: 'none' }, { pic: 'b-5.webp', jump: 'goods' }],
}));

/**
 * A merchant on the partner list, not tied to a city. The content is HTML, unlike title and des,
 * and tel is text because the numbers differ in form and some contain dashes.
 */
export interface SeedPartner {
  id: number;
  title: Texts;
  des: Texts;
  content: Texts;
  tel: string;
}

export const PARTNERS: SeedPartner[] = [
  {
    id: 1, title: t('江南果业合作社', '강남 과일 협동조합'), des: t('太湖沿岸的果园直供', '태호 연안 과수원 직송'), tel: '0512-6523-8801',
    content: {
      zh: '<h3>江南果业合作社</h3><p>合作社成立于2009年，拥有<strong>三千亩</strong>果园，每日清晨采摘后直送本店仓库。</p><ul><li>枇杷、杨梅、水蜜桃</li><li>全程冷链</li></ul>',
      ko: '<h3>강남 과일 협동조합</h3><p>2009년에 설립된 조합으로 <strong>3천 무</strong>의 과수원을 운영하며, 매일 아침 수확한 과일을 매장 창고로 바로 보냅니다.</p><ul><li>비파, 양매, 복숭아</li><li>전 구간 콜드체인</li></ul>',
    },
  },
  {
    id: 2, title: t('禾丰粮油', '화풍 곡물'), des: t('东北五常稻米产地合作', '동북 오상 쌀 산지 협력'), tel: '400-820-6262',
    content: {
      zh: '<h3>禾丰粮油</h3><p>与五常产区农户签约种植，<em>当季新米</em>现磨现发。</p><p>客服时间：每日 8:00-20:00</p>',
      ko: '<h3>화풍 곡물</h3><p>오상 산지 농가와 계약 재배하며 <em>햅쌀</em>을 바로 도정해 보냅니다.</p><p>상담 시간: 매일 8:00-20:00</p>',
    },
  },
  {
    id: 3, title: t('海之蓝水产', '바다빛 수산'), des: t('舟山渔场每日到港', '저우산 어장 매일 입항'), tel: '0580-2028-3131',
    content: {
      zh: '<h3>海之蓝水产</h3><p>渔船靠港后四小时内完成分拣与急冻。</p><ol><li>带鱼</li><li>梭子蟹</li><li>鱿鱼</li></ol>',
      ko: '<h3>바다빛 수산</h3><p>어선이 입항한 뒤 4시간 안에 선별과 급속 냉동을 마칩니다.</p><ol><li>갈치</li><li>꽃게</li><li>오징어</li></ol>',
    },
  },
  {
    id: 4, title: t('城南花房', '성남 꽃집'), des: t('节日花束与绿植', '기념일 꽃다발과 화분'), tel: '13951100404',
    content: {
      zh: '<h3>城南花房</h3><p>提供生日、纪念日花束及办公室绿植租摆服务。</p>',
      ko: '<h3>성남 꽃집</h3><p>생일·기념일 꽃다발과 사무실 화분 대여 서비스를 제공합니다.</p>',
    },
  },
];

/** Popular words per city and language, with how often they were searched. */
export const SEARCH_WORDS: { city_id: number; language: 1 | 2; keyword: string; count: number }[] = [1, 2, 3].flatMap((city_id) => [
  ...(['苹果', '牛奶', '草莓', '大米', '三文鱼', '坚果', '洗衣液', '红酒'] as const).map((keyword, i) => ({ city_id, language: 1 as const, keyword, count: 100 - i * 9 - city_id })),
  ...(['사과', '우유', '딸기', '쌀', '연어', '견과', '세탁세제', '레드와인'] as const).map((keyword, i) => ({ city_id, language: 2 as const, keyword, count: 90 - i * 8 - city_id })),
]);

/** Pictures of the home fronts that are not goods or categories. */
export const BANNER_PICTURES = ['b-1.webp', 'b-2.webp', 'b-3.webp', 'b-4.webp', 'b-5.webp'];
/**
 * Covers the ticker entries of image type 2. The theme images of type 1 are given by path and are
 * not listed here.
 */
export const TICKER_PICTURES = ['t-truck.webp'];
