/*
 * Pins down the region table, the lookup from a position to its city, and the distance function.
 * The first half feeds known coordinates to the two functions; the second checks the table itself
 * for size, codes, names and bounds. The halves meet where each city's stored centre is looked up
 * and must come back as that city.
 */
import { describe, expect, it } from 'vitest'
import { distanceKm, REGIONS, reverseGeocode } from './regions'

describe('reverseGeocode', () => {
  // Each row is a label, latitude, longitude and the expected names. The title takes its arguments
  // in order, so it prints the coordinates after the arrow: "Tiananmen → 39.9087 116.3975".
  it.each([
    ['潍坊 city centre', 36.7069, 119.1618, '山东省', '潍坊市'],
    ['Tiananmen', 39.9087, 116.3975, '北京市', '北京市'],
    ['the Bund', 31.2400, 121.4900, '上海市', '上海市'],
    ['Tianjin railway station', 39.1365, 117.2100, '天津市', '天津市'],
    ['Chongqing Jiefangbei', 29.5576, 106.5771, '重庆市', '重庆市'],
    ['Canton Tower', 23.1066, 113.3245, '广东省', '广州市'],
    ['Shenzhen North station', 22.6093, 114.0291, '广东省', '深圳市'],
    ['Tianfu Square', 30.6570, 104.0650, '四川省', '成都市'],
    ['Urumqi People\'s Square', 43.7930, 87.6250, '新疆维吾尔自治区', '乌鲁木齐市'],
    ['Potala Palace', 29.6578, 91.1169, '西藏自治区', '拉萨市'],
    ['Harbin Central Street', 45.7732, 126.6177, '黑龙江省', '哈尔滨市'],
    ['Haikou Qilou street', 20.0475, 110.3445, '海南省', '海口市'],
    ['Yanji', 42.9048, 129.5136, '吉林省', '延边朝鲜族自治州'],
    ['Hong Kong Central', 22.2819, 114.1582, '香港特别行政区', '香港特别行政区'],
    ['Senado Square', 22.1937, 113.5390, '澳门特别行政区', '澳门特别行政区'],
    ['Taipei 101', 25.0340, 121.5645, '台湾省', '台北市'],
    ['Golmud, far from its prefecture seat', 36.4030, 94.9000, '青海省', '海西蒙古族藏族自治州'],
    ['Ejin Banner, far from its league seat', 41.9500, 101.0600, '内蒙古自治区', '阿拉善盟'],
    ['Fiery Cross Reef', 9.5500, 112.8900, '海南省', '三沙市'],
  ])('%s → %s %s', (_, lat, lng, province, city) => {
    expect(reverseGeocode(lat, lng)).toEqual({ province, city })
  })

  // The lookup has to refuse a place outside the table, not just name the nearest city. NaN needs
  // its own row because every comparison with it is false, so a test like "distance > limit" would
  // not reject it.
  it.each([
    ['the middle of the Pacific', 20, -160],
    ['the western Pacific', 20, 150],
    ['Paris', 48.8566, 2.3522],
    ['Tokyo', 35.6762, 139.6503],
    ['not a position', Number.NaN, 116],
  ])('%s → null', (_, lat, lng) => {
    expect(reverseGeocode(lat, lng)).toBeNull()
  })

  it('measures great-circle distances', () => {
    // One degree along the equator is 6371 × π / 180 ≈ 111.2 km. Precision 0 allows a difference
    // below 0.5 km, and the -1 of the next line one below 5 km.
    expect(distanceKm(0, 0, 0, 1)).toBeCloseTo(111.2, 0)
    expect(distanceKm(39.9087, 116.3975, 31.2304, 121.4737)).toBeCloseTo(1067, -1) // Beijing–Shanghai
    // The longitudes differ by 359 as numbers but by one degree on the globe: 111.2 × cos 10° ≈
    // 109.5.
    expect(distanceKm(10, 179.5, 10, -179.5)).toBeCloseTo(109.5, 0) // across the date line
  })
})

describe('REGIONS', () => {
  const cities = REGIONS.flatMap(p => p.cities.map(c => ({ province: p, city: c })))

  it('has the 34 province-level divisions, each with cities', () => {
    expect(REGIONS).toHaveLength(34)
    for (const p of REGIONS) expect(p.cities.length, p.name).toBeGreaterThan(0)
    const names = REGIONS.map(p => p.name)
    // The three endings exclude one another, so 23 + 5 + 2 and the four municipalities below make
    // up the 34.
    expect(names.filter(n => n.endsWith('省'))).toHaveLength(23)
    expect(names.filter(n => n.endsWith('自治区'))).toHaveLength(5)
    expect(names.filter(n => n.endsWith('特别行政区'))).toHaveLength(2)
    for (const m of ['北京市', '天津市', '上海市', '重庆市']) {
      expect(REGIONS.find(p => p.name === m)?.cities.map(c => c.name)).toEqual([m])
    }
  })

  it('lists the 333 prefecture-level divisions besides the single-city divisions and 台湾省', () => {
    // A division whose only city bears its own name, such as 北京市, would otherwise be counted as a
    // prefecture.
    const single = REGIONS.filter(p => p.cities.length === 1 && p.cities[0].name === p.name)
    const taiwan = REGIONS.find(p => p.name === '台湾省')
    expect(single).toHaveLength(6)
    expect(cities.length - single.length - (taiwan?.cities.length ?? 0)).toBe(333)
  })

  it('keeps codes unique, six digits, in ascending order, cities under their province\'s digits', () => {
    // Provinces and cities share one list, so a city may not reuse its province's code either.
    const codes = [...REGIONS.map(p => p.code), ...cities.map(c => c.city.code)]
    expect(new Set(codes).size).toBe(codes.length)
    for (const code of codes) expect(code).toMatch(/^[1-8]\d{5}$/)
    // The copy matters: sort() works in place and would leave the list compared with itself. Text
    // order equals numeric order here because every code has six digits.
    const ascending = (list: string[]) => expect(list).toEqual([...list].sort())
    ascending(REGIONS.map(p => p.code))
    for (const p of REGIONS) {
      expect(p.code, p.name).toMatch(/0000$/)
      ascending(p.cities.map(c => c.code))
      for (const c of p.cities) expect(c.code.slice(0, 2), c.name).toBe(p.code.slice(0, 2))
    }
  })

  it('keeps names unique within a province and full', () => {
    for (const p of REGIONS) {
      const names = p.cities.map(c => c.name)
      expect(new Set(names).size, p.name).toBe(names.length)
      for (const n of names) expect(n, p.name).toMatch(/(市|地区|自治州|盟|县|特别行政区)$/)
    }
  })

  it('puts every city centre inside the country\'s bounding box', () => {
    for (const { city } of cities) {
      // The two ranges do not overlap, so a centre with latitude and longitude swapped fails as
      // well.
      expect(city.lat, city.name).toBeGreaterThan(3.5)
      expect(city.lat, city.name).toBeLessThan(53.6)
      expect(city.lng, city.name).toBeGreaterThan(73.4)
      expect(city.lng, city.name).toBeLessThan(135.1)
    }
  })

  it('answers every city centre with its own names', () => {
    // Two cities with the same centre could not both pass.
    for (const { province, city } of cities) {
      expect(reverseGeocode(city.lat, city.lng)).toEqual({ province: province.name, city: city.name })
    }
  })

  it('holds the default region 山东省 / 潍坊市 with full names', () => {
    const shandong = REGIONS.find(p => p.name === '山东省')
    expect(shandong?.cities.map(c => c.name)).toContain('潍坊市')
    expect(REGIONS.find(p => p.code === '650000')?.name).toBe('新疆维吾尔自治区')
    expect(REGIONS.find(p => p.code === '220000')?.cities.at(-1)?.name).toBe('延边朝鲜族自治州')
  })
})
