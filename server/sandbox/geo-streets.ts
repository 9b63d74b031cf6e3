// The streets of the seeded city as the map sandbox knows them: what its geocoder finds and what its tiles draw.
// Their lines follow the city's real layout only roughly; they are a stand-in for a map provider's data.

export type LatLon = [number, number];

export interface Street {
  name: string;
  district: string;
  /** the street's line, from its first house number on */
  line: LatLon[];
  /** the highest house number, reached at the line's end */
  lastNumber: number;
}

export interface Waterway {
  name: string;
  line: LatLon[];
}

export const SANDBOX_CITY = '常州市';

const street = (name: string, district: string, line: LatLon[], lastNumber = 400): Street => ({ name, district, line, lastNumber });

export const STREETS: Street[] = [
  street('延陵西路', '天宁区', [[31.7775, 119.935], [31.7775, 119.963]]),
  street('延陵中路', '天宁区', [[31.7775, 119.963], [31.778, 119.975]], 500),
  street('延陵东路', '天宁区', [[31.778, 119.975], [31.779, 120.005]]),
  street('南大街', '天宁区', [[31.7745, 119.958], [31.779, 119.9605]], 120),
  street('北大街', '天宁区', [[31.779, 119.9635], [31.786, 119.9635]], 120),
  street('和平北路', '天宁区', [[31.778, 119.975], [31.8, 119.9755]]),
  street('晋陵中路', '天宁区', [[31.765, 119.968], [31.79, 119.968]]),
  street('青果巷', '天宁区', [[31.7745, 119.962], [31.7752, 119.97]], 100),
  street('西横街', '钟楼区', [[31.7805, 119.952], [31.781, 119.96]], 60),
  street('东横街', '天宁区', [[31.7805, 119.978], [31.781, 119.986]], 60),
  street('县学街', '天宁区', [[31.776, 119.9655], [31.7715, 119.966]], 40),
  street('红梅西路', '天宁区', [[31.79, 119.9755], [31.791, 119.985]], 200),
  street('红梅东路', '天宁区', [[31.791, 119.985], [31.792, 120.0]], 200),
  street('竹林西路', '天宁区', [[31.785, 119.985], [31.786, 119.995]], 100),
  street('青洋北路', '天宁区', [[31.78, 120.01], [31.81, 120.012]]),
  street('丽华北路', '天宁区', [[31.785, 119.995], [31.805, 119.996]], 200),
  street('龙城大道', '新北区', [[31.815, 119.9], [31.8135, 119.975], [31.812, 120.05]], 2000),
  street('勤业路', '钟楼区', [[31.762, 119.925], [31.766, 119.94]], 200),
  street('怀德中路', '钟楼区', [[31.77, 119.9385], [31.785, 119.94]], 300),
  street('怀德南路', '钟楼区', [[31.755, 119.937], [31.77, 119.9385]], 300),
  street('西新桥二路', '钟楼区', [[31.782, 119.918], [31.788, 119.918]], 60),
  street('西直街', '钟楼区', [[31.7785, 119.94], [31.7788, 119.948]], 60),
  street('永宁北路', '钟楼区', [[31.785, 119.915], [31.8, 119.915]], 200),
  street('广化街', '钟楼区', [[31.771, 119.942], [31.775, 119.948]], 60),
  street('新闸路', '钟楼区', [[31.765, 119.93], [31.755, 119.91]], 100),
  street('通江中路', '新北区', [[31.8, 119.972], [31.835, 119.972]], 600),
  street('河海东路', '新北区', [[31.83, 119.975], [31.83, 119.995]], 100),
  street('汉江路', '新北区', [[31.82, 119.935], [31.82, 119.97]], 500),
  street('汉江中路', '新北区', [[31.82, 119.972], [31.822, 119.985]], 100),
  street('太湖中路', '新北区', [[31.808, 119.95], [31.808, 119.972]], 200),
  street('太湖东路', '新北区', [[31.808, 119.972], [31.808, 119.995]], 200),
  street('锦绣路', '新北区', [[31.805, 119.955], [31.815, 119.958]], 40),
  street('龙锦路', '新北区', [[31.812, 119.962], [31.825, 119.962]], 100),
  street('花园街', '武进区', [[31.722, 119.945], [31.722, 119.958]], 60),
  street('鸣新中路', '武进区', [[31.705, 119.94], [31.705, 119.975]], 200),
  street('常武中路', '武进区', [[31.7, 119.955], [31.75, 119.958]], 900),
  street('人民中路', '武进区', [[31.718, 119.93], [31.718, 119.965]], 300),
  street('西太湖大道', '武进区', [[31.73, 119.88], [31.735, 119.91]], 100),
  street('延政中路', '武进区', [[31.71, 119.93], [31.712, 119.97]], 100),
  street('滆湖中路', '武进区', [[31.7, 119.935], [31.715, 119.936]], 100),
  street('体育场路', '武进区', [[31.725, 119.96], [31.73, 119.962]], 20),
  street('白云路', '武进区', [[31.738, 119.918], [31.738, 119.932]], 100),
  // the same street name in two towns: without its district the address is ambiguous
  street('人民路', '金坛区', [[31.74, 119.575], [31.745, 119.6]], 300),
  street('人民路', '溧阳市', [[31.42, 119.47], [31.43, 119.49]], 300),
];

export const WATERWAYS: Waterway[] = [
  { name: '京杭大运河', line: [[31.79, 119.89], [31.78, 119.92], [31.771, 119.95], [31.769, 119.98], [31.772, 120.01], [31.78, 120.04]] },
  { name: '关河', line: [[31.784, 119.945], [31.785, 119.965], [31.784, 119.985]] },
];

/** The point at that house number along the street's line. */
export function pointOnStreet(s: Street, houseNumber: number | undefined): LatLon {
  const segments = s.line.slice(1).map((end, i) => ({ from: s.line[i], to: end, length: Math.hypot(end[0] - s.line[i][0], end[1] - s.line[i][1]) }));
  const total = segments.reduce((sum, seg) => sum + seg.length, 0);
  // an address without a number is placed at the street's middle
  const share = houseNumber === undefined ? 0.5 : Math.min(1, Math.max(0, (houseNumber - 1) / Math.max(1, s.lastNumber - 1)));
  let left = share * total;
  for (const seg of segments) {
    if (left <= seg.length || seg === segments[segments.length - 1]) {
      const t = seg.length === 0 ? 0 : Math.min(1, left / seg.length);
      const round6 = (n: number) => Math.round(n * 1e6) / 1e6;
      return [round6(seg.from[0] + (seg.to[0] - seg.from[0]) * t), round6(seg.from[1] + (seg.to[1] - seg.from[1]) * t)];
    }
    left -= seg.length;
  }
  return s.line[0];
}
