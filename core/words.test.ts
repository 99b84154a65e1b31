/*
 * Checks exact wording for counts and the parents label, so a changed space or colon fails too.
 */
import { describe, expect, it } from 'vitest';
import { counted, parentsLine } from './words';

// 21 ends in 1 yet stays plural, so choosing by last digit fails.
describe('counted words', () => {
  it.each([
    [0, '0 people'],
    [1, '1 person'],
    [2, '2 people'],
    [21, '21 people'],
  ])('%i', (n, text) => {
    expect(counted(n, 'person', 'people')).toBe(text);
  });

  // The last row has "and" inside both words, so a bare substring search would wrongly give
  // "Parents".
  it.each([
    ['Efiya Torkonu', 'Parent: Efiya Torkonu'],
    ['José Ansah & Paul Ansah', 'Parents: José Ansah & Paul Ansah'],
    ['Ama Mensah, Kofi Mensah', 'Parents: Ama Mensah, Kofi Mensah'],
    ['Ama and Kofi Mensah', 'Parents: Ama and Kofi Mensah'],
    ['Andrea Anderson', 'Parent: Andrea Anderson'],
  ])('%s', (names, line) => {
    expect(parentsLine(names)).toBe(line);
  });
});
