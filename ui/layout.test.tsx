/*
 * Checks the functions that decide the kiosk's sizes, colours and wording. Each is called with
 * plain values and its result compared, with nothing rendered.
 */
import { layoutFor } from './layout';
import { brandFrom, termsFrom } from './brand';
import { DEFAULT_BRAND } from './theme';

describe('layoutFor', () => {
  // The shorter side decides. For 1400 x 900 the scale is 900 / 800 = 1.125, so 62 becomes 69.75
  // and rounds to 70. 1100 / 800 = 1.375 is cut to 1.35, and 600 / 800 is raised to 1. Sides of
  // exactly 700 and 900 belong to the larger class.
  it.each([
    // width, height, scale, size, gutter, s(62)
    [1280, 800, 1, 'regular', 32, 62],
    [800, 1280, 1, 'regular', 32, 62],
    [1024, 600, 1, 'compact', 20, 62],
    [1000, 700, 1, 'regular', 32, 62],
    [1400, 900, 1.125, 'large', 36, 70],
    [1280, 820, 1.025, 'regular', 33, 64],
    [1600, 1000, 1.25, 'large', 40, 78],
    [2000, 1100, 1.35, 'large', 43, 84],
  ])('%i x %i', (w, h, scale, size, gutter, s62) => {
    const l = layoutFor(w, h);
    expect(l.scale).toBeCloseTo(scale, 10);
    expect(l.size).toBe(size);
    expect(l.gutter).toBe(gutter);
    expect(l.s(62)).toBe(s62);
    expect(l.landscape).toBe(w > h);
  });

  it('rounds halves up and honours the minimum', () => {
    expect(layoutFor(1600, 1000).s(10)).toBe(13);
    expect(layoutFor(1280, 820).s(16)).toBe(16);
    expect(layoutFor(1280, 820).s(20)).toBe(21); // 20.5 in theory, 20.4999… in floating point
    // The minimum wins over the scaled value: 10 at scale 1 would be 10.
    expect(layoutFor(1280, 800).s(10, 18)).toBe(18);
  });
});

describe('brandFrom', () => {
  const own = { primary: '#112233', primary_dark: '#001122', primary_light: '#eeeeee', accent: '#abc' };
  // One missing or bad colour gives the whole default brand, not a mix of the two sets. The short
  // form '#abc' counts as a colour.
  it.each([
    ['no bootstrap', null, DEFAULT_BRAND],
    ['no branding', { branch: { branding: null } }, DEFAULT_BRAND],
    ['a full branding', { branch: { branding: own } }, own],
    ['a colour missing', { branch: { branding: { ...own, accent: undefined } } }, DEFAULT_BRAND],
    ['a colour not a colour text', { branch: { branding: { ...own, primary: 'url(javascript:x)' } } }, DEFAULT_BRAND],
    ['a colour as a number', { branch: { branding: { ...own, primary_dark: 0x112233 } } }, DEFAULT_BRAND],
  ])('%s', (_, bootstrap, expected) => {
    // The cast lets rows of the wrong shape past the type checker, as branch data may be at run
    // time.
    expect(brandFrom(bootstrap as never)).toEqual(expected);
  });
});

describe('termsFrom', () => {
  it('lays the branch words over the defaults and lowers only common nouns', () => {
    const t = termsFrom({ terms: { groups: 'Cells', group: 'Home Circle', children: 42 } });
    expect(t.groups).toBe('Cells');
    expect(t.lower('groups')).toBe('cells');
    // 'Home Circle' keeps its capitals where 'Cells' loses its own.
    expect(t.lower('group')).toBe('Home Circle');
    expect(t.children).toBe('Children & Youth'); // not a text: the default stands
    expect(t.lower('departments')).toBe('departments');
    expect(termsFrom(null).department).toBe('Department');
  });
});
