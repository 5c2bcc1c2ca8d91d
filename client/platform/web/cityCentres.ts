/**
 * Centres of the main cities of mainland China and South Korea, named in Chinese as the shop
 * names its cities. Reverse geocoding in the browser has no map service to ask, so the nearest
 * centre stands in for the phone's address.
 */
export interface CityCentre {
  province: string;
  city: string;
  /** The central district, or "" for a city without districts of its own. */
  district: string;
  lat: number;
  lng: number;
}

const c = (province: string, city: string, district: string, lat: number, lng: number): CityCentre => ({
  province,
  city,
  district,
  lat,
  lng,
});

export const CityCentres: readonly CityCentre[] = [
  // Jilin and the Yanbian prefecture, where most of the shop's customers live.
  c('吉林省', '延吉市', '', 42.9048, 129.5133),
  c('吉林省', '图们市', '', 42.9667, 129.8433),
  c('吉林省', '珲春市', '', 42.8623, 130.366),
  c('吉林省', '龙井市', '', 42.7667, 129.427),
  c('吉林省', '和龙市', '', 42.5463, 129.011),
  c('吉林省', '敦化市', '', 43.3723, 128.232),
  c('吉林省', '长春市', '朝阳区', 43.8171, 125.3235),
  c('吉林省', '吉林市', '船营区', 43.8378, 126.5496),
  c('辽宁省', '沈阳市', '沈河区', 41.8057, 123.4315),
  c('辽宁省', '大连市', '中山区', 38.914, 121.6147),
  c('辽宁省', '丹东市', '振兴区', 40.1245, 124.3545),
  c('黑龙江省', '哈尔滨市', '南岗区', 45.8038, 126.535),
  c('黑龙江省', '牡丹江市', '东安区', 44.5521, 129.6331),
  c('北京市', '北京市', '东城区', 39.9042, 116.4074),
  c('天津市', '天津市', '和平区', 39.0842, 117.2009),
  c('上海市', '上海市', '黄浦区', 31.2304, 121.4737),
  c('重庆市', '重庆市', '渝中区', 29.563, 106.5516),
  c('河北省', '石家庄市', '长安区', 38.0428, 114.5149),
  c('山西省', '太原市', '迎泽区', 37.8706, 112.5489),
  c('内蒙古自治区', '呼和浩特市', '新城区', 40.8424, 111.749),
  c('山东省', '济南市', '历下区', 36.6512, 117.1201),
  c('山东省', '青岛市', '市南区', 36.0671, 120.3826),
  c('山东省', '烟台市', '芝罘区', 37.4638, 121.4479),
  c('山东省', '威海市', '环翠区', 37.5131, 122.1204),
  c('江苏省', '南京市', '玄武区', 32.0603, 118.7969),
  c('江苏省', '苏州市', '姑苏区', 31.299, 120.5853),
  c('江苏省', '无锡市', '梁溪区', 31.4912, 120.3119),
  c('浙江省', '杭州市', '上城区', 30.2741, 120.1551),
  c('浙江省', '宁波市', '海曙区', 29.8683, 121.544),
  c('安徽省', '合肥市', '庐阳区', 31.8206, 117.2272),
  c('福建省', '福州市', '鼓楼区', 26.0745, 119.2965),
  c('福建省', '厦门市', '思明区', 24.4798, 118.0894),
  c('江西省', '南昌市', '东湖区', 28.682, 115.8579),
  c('河南省', '郑州市', '金水区', 34.7466, 113.6254),
  c('湖北省', '武汉市', '江岸区', 30.5928, 114.3055),
  c('湖南省', '长沙市', '芙蓉区', 28.2282, 112.9388),
  c('广东省', '广州市', '越秀区', 23.1291, 113.2644),
  c('广东省', '深圳市', '福田区', 22.5431, 114.0579),
  c('广西壮族自治区', '南宁市', '青秀区', 22.817, 108.3665),
  c('海南省', '海口市', '龙华区', 20.044, 110.1999),
  c('四川省', '成都市', '锦江区', 30.5728, 104.0668),
  c('贵州省', '贵阳市', '南明区', 26.647, 106.6302),
  c('云南省', '昆明市', '五华区', 25.0389, 102.7183),
  c('西藏自治区', '拉萨市', '城关区', 29.652, 91.1721),
  c('陕西省', '西安市', '新城区', 34.3416, 108.9398),
  c('甘肃省', '兰州市', '城关区', 36.0611, 103.8343),
  c('青海省', '西宁市', '城中区', 36.6171, 101.7782),
  c('宁夏回族自治区', '银川市', '兴庆区', 38.4872, 106.2309),
  c('新疆维吾尔自治区', '乌鲁木齐市', '天山区', 43.8256, 87.6168),
  // South Korea.
  c('', '首尔', '中区', 37.5665, 126.978),
  c('', '釜山', '中区', 35.1796, 129.0756),
  c('', '仁川', '南洞区', 37.4563, 126.7052),
  c('', '大邱', '中区', 35.8714, 128.6014),
  c('', '大田', '西区', 36.3504, 127.3845),
  c('', '光州', '东区', 35.1595, 126.8526),
  c('', '蔚山', '南区', 35.5384, 129.3114),
  c('京畿道', '水原', '八达区', 37.2636, 127.0286),
  c('江原道', '春川', '', 37.8813, 127.7298),
  c('忠清北道', '清州', '上党区', 36.6424, 127.489),
  c('全罗北道', '全州', '完山区', 35.8242, 127.148),
  c('庆尚北道', '浦项', '南区', 36.019, 129.3435),
  c('济州特别自治道', '济州', '', 33.4996, 126.5312),
];

/** Farther than this from every centre, a position counts as in no known city. */
export const MAX_CITY_DISTANCE_KM = 60;

/** Great-circle distance in kilometres. */
export function distanceKm(aLat: number, aLng: number, bLat: number, bLng: number): number {
  const rad = Math.PI / 180;
  const dLat = (bLat - aLat) * rad;
  const dLng = (bLng - aLng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(aLat * rad) * Math.cos(bLat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The nearest centre within `MAX_CITY_DISTANCE_KM`, or undefined. */
export function nearestCity(lat: number, lng: number): CityCentre | undefined {
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return undefined;
  let best: CityCentre | undefined;
  let bestKm = Infinity;
  for (const centre of CityCentres) {
    const km = distanceKm(lat, lng, centre.lat, centre.lng);
    if (km < bestKm) {
      best = centre;
      bestKm = km;
    }
  }
  return bestKm <= MAX_CITY_DISTANCE_KM ? best : undefined;
}
