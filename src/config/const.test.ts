/*
 * Checks the city tables and the level labels as the config module builds them at import. Cities
 * are parsed from one text row per province, so the cases pin totals, order and chosen entries
 * instead of repeating the table. Adding, removing or moving a city means updating the figures
 * here. The cases only read the shared tables, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { addressNodes, globalCities, invitedThresholdLevelMap, toAddressNode } from './const';

describe('city tables', () => {
  it('holds 350 unique cities under 22 letters, from 北京市 to 海外', () => {
    expect(globalCities).toHaveLength(350);
    expect(addressNodes).toHaveLength(350);
    // A name may not repeat even across provinces, because the lookup by name below takes the
    // first match.
    expect(new Set(globalCities.map((c) => c.name)).size).toBe(350);
    expect([...new Set(globalCities.map((c) => c.letter))].sort().join('')).toBe('ABCDEFGHJKLMNPQRSTWXYZ');
    expect(addressNodes[0]).toEqual({ name: '北京市', letter: 'B' });
    expect(addressNodes.at(-1)).toEqual({ name: '海外', letter: 'H' });
    expect(addressNodes.map((n) => n.name)).toEqual(globalCities.map((c) => c.name));
  });

  it.each([
    ['上海市', '上海市', 'S'],
    ['广东省', '广州市', 'G'],
    ['广东省', '深圳市', 'S'],
    ['广东省', '江门市', 'Y'],
    ['安徽省', '亳州市', 'H'],
    ['广西省', '抚州市', 'F'],
    ['河北省', '秦皇岛', 'Q'],
    ['新疆省', '和田地区', 'H'],
    ['台湾', '台湾', 'T'],
  ])('%s %s is listed under %s', (province, name, letter) => {
    expect(globalCities.find((c) => c.name === name)).toEqual({ province, name, letter });
  });

  it('keeps the provinces in order with their city counts', () => {
    const counts = new Map<string, number>();
    // A Map keeps the order of first insertion, so the first six entries also prove the province
    // order.
    for (const c of globalCities) counts.set(c.province, (counts.get(c.province) ?? 0) + 1);
    expect([...counts].slice(0, 6)).toEqual([
      ['北京市', 1],
      ['上海市', 1],
      ['天津市', 1],
      ['重庆市', 1],
      ['河北省', 11],
      ['山西省', 11],
    ]);
    expect(counts.get('广东省')).toBe(21);
    expect(counts.get('四川省')).toBe(21);
    expect(counts.size).toBe(35);
    expect(globalCities.filter((c) => c.province === '海南省').map((c) => c.name)).toContain('琼中黎族苗族自治县');
  });

  it('refuses a record without one of its three texts', () => {
    // The keys are checked in the order province, name, letter; with the first two present, the
    // error names the third.
    expect(() => toAddressNode({ province: '北京市', name: '北京市' })).toThrow(/letter/);
    expect(toAddressNode({ province: 'p', name: 'n', letter: 'N' })).toEqual({ name: 'n', letter: 'N' });
  });

  it('is read-only', () => {
    expect(Object.isFrozen(globalCities)).toBe(true);
    // Freezing is shallow: the list and its records are frozen separately, so each needs its own
    // check.
    expect(Object.isFrozen(globalCities[0])).toBe(true);
  });
});

describe('invitedThresholdLevelMap', () => {
  it('labels the levels 0 to 4 in order and nothing else', () => {
    expect([...invitedThresholdLevelMap]).toEqual([
      [0, '不限等级'],
      [1, '初级'],
      [2, '中级'],
      [3, '高级'],
      [4, '超级'],
    ]);
    expect(invitedThresholdLevelMap.get(5)).toBeUndefined();
    expect(invitedThresholdLevelMap.get(-1)).toBeUndefined();
  });
});
